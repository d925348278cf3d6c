import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import type { CreatedRoom } from '@tesmora/protocol';

// Figures and plumbing shared by the benchmarks: percentiles, /proc readings, room creation, worker messages.

/**
 * The per-address limits lifted: the bench's clients come from a few loopback addresses that stand
 * for thousands of people.
 */
export const UNLIMITED: Record<string, string> = {
  TESMORA_ROOMS_PER_HOUR: '10000000',
  TESMORA_HTTP_RATE: '10000000',
  TESMORA_HTTP_BURST: '10000000',
  TESMORA_CONNECTIONS_PER_ADDRESS: '0',
  TESMORA_CHANNELS_PER_ADDRESS: '1000000',
  TESMORA_IDLE_CHANNELS_PER_ADDRESS: '1000000',
  TESMORA_PENDING_CONNECTIONS: '1000000',
};

export const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
export const fmt = (n: number, digits = 2) => n.toFixed(digits);

export function percentiles(name: string, values: number[], unit = 'ms') {
  const sorted = [...values].sort((a, b) => a - b);
  console.log(
    `${name}: p50 ${fmt(quantile(sorted, 0.5))} p99 ${fmt(quantile(sorted, 0.99))} max ${fmt(sorted[sorted.length - 1] ?? NaN)} ${unit}, n=${sorted.length}`,
  );
}

export function spread(name: string, values: number[], unit: string, digits = 0) {
  const sorted = [...values].sort((a, b) => a - b);
  console.log(
    `${name}: ${fmt(quantile(sorted, 0.5), digits)} (${fmt(sorted[0] ?? NaN, digits)}–${fmt(sorted[sorted.length - 1] ?? NaN, digits)}) ${unit}, n=${sorted.length}`,
  );
}

/** Server CPU time (user + system) in seconds, from /proc. */
/** User and system CPU seconds from a /proc stat file (of a process, or of one of its threads). */
function statSeconds(path: string): number {
  const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export function cpuSeconds(pid: number): number {
  return statSeconds(`/proc/${pid}/stat`);
}

/** CPU seconds of a process's main thread, and of its other threads together (V8's GC helpers, mostly). */
export function threadSeconds(pid: number): { main: number; others: number } {
  let main = 0;
  let others = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const seconds = statSeconds(`/proc/${pid}/task/${task}/stat`);
      if (Number(task) === pid) main += seconds;
      else others += seconds;
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return { main, others };
}

export function phase<T>(pid: number, name: string, work: () => Promise<T>): Promise<T> {
  const cpu = cpuSeconds(pid);
  const started = performance.now();
  return work().then((result) => {
    const wall = (performance.now() - started) / 1000;
    const replies = result as unknown as Reply[];
    const clientLoop = Math.max(...replies.map((r) => Number(r.loopP99Ms ?? 0)));
    console.log(
      `server CPU during ${name}: ${fmt((100 * (cpuSeconds(pid) - cpu)) / wall, 0)}% of one core over ${fmt(wall, 1)} s; worst client event-loop delay p99 ${fmt(clientLoop, 1)} ms`,
    );
    return result;
  });
}

export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

export async function createRooms(origin: string, count: number): Promise<CreatedRoom[]> {
  const rooms: CreatedRoom[] = [];
  let next = 0;
  const lane = async () => {
    while (next < count) {
      next++;
      const res = await fetch(`${origin}/api/rooms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (res.status !== 200) throw new Error(`create room: ${res.status}`);
      rooms.push((await res.json()) as CreatedRoom);
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  return rooms;
}

export type Reply = Record<string, unknown> & { type: string };

export function ask(worker: ChildProcess, message: Record<string, unknown>): Promise<Reply> {
  return new Promise((resolve) => {
    const onMessage = (reply: Reply) => {
      if (reply.type === message.type || (message.type === 'close' && reply.type === 'closed')) {
        worker.off('message', onMessage);
        resolve(reply);
      }
    };
    worker.on('message', onMessage);
    worker.send(message);
  });
}
