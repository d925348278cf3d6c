import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ask, createRooms, fmt, percentiles, phase, quantile, type Reply, rssBytes, spread } from './bench-common.js';

// BENCH_QUICK=1: every phase once with few members and short holds, so CI sees every figure printed;
// its numbers measure nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? (QUICK ? 240 : 10_000));
const ROOM_SIZE = 6;
const WORKERS = Number(process.env.BENCH_WORKERS ?? (QUICK ? 2 : Math.max(2, Math.min(12, cpus().length - 3))));
const RELAY_MS = QUICK ? 2000 : 8000;
const CHAT_MS = QUICK ? 2000 : 10_000;
const JOIN_LANES_PER_WORKER = 8;
const serverDir = join(import.meta.dirname, '..');

async function startServer(dataDir: string, extraEnv: Record<string, string> = {}) {
  const profile = process.env.BENCH_SERVER_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TESMORA_PORT: '0',
      TESMORA_DATA_DIR: dataDir,
      TESMORA_WEB_ROOT: 'none',
      TESMORA_ACCESS_LOG: 'false',
      TESMORA_LOG_LEVEL: 'warn',
      // Room creation comes from one loopback address; members each from their own (see `spread`).
      TESMORA_ROOMS_PER_HOUR: '10000000',
      TESMORA_HTTP_RATE: '10000000',
      TESMORA_HTTP_BURST: '10000000',
      TESMORA_CONNECTIONS_PER_ADDRESS: '0',
      TESMORA_CHANNELS_PER_ADDRESS: '1000000',
      TESMORA_IDLE_CHANNELS_PER_ADDRESS: '1000000',
      TESMORA_PENDING_CONNECTIONS: '1000000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tesmora server listening on (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { child, origin };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-'));
  const { child, origin } = await startServer(dataDir);
  const hardStop = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, 10 * 60_000);
  hardStop.unref();
  try {
    console.log(
      `server bench: ${MEMBERS} members in rooms of ${ROOM_SIZE}, ${WORKERS} client processes, server pid ${child.pid}, loopback ${origin}`,
    );
    const roomCount = Math.ceil(MEMBERS / ROOM_SIZE);
    const created = await createRooms(origin, roomCount);
    const rooms = created.map((room, i) => ({
      roomId: room.roomId,
      password: room.password,
      size: i === roomCount - 1 ? MEMBERS - ROOM_SIZE * (roomCount - 1) : ROOM_SIZE,
    }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const baseline = rssBytes(child.pid!);

    const workers: ChildProcess[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const mine = rooms.filter((_, i) => i % WORKERS === w);
      const worker = fork(join(import.meta.dirname, 'bench-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        // Members come from many loopback addresses, as people do: the entry limit per address
        // (a burst of 30, then a trickle) is for attackers, not for ten thousand people.
        env: { ...process.env, BENCH_WORKER: JSON.stringify({ origin, rooms: mine, index: w, spread: true }) },
      });
      await new Promise<void>((resolve) => worker.once('message', () => resolve()));
      workers.push(worker);
    }
    const all = (message: Record<string, unknown>) => Promise.all(workers.map((w) => ask(w, message)));
    const concat = (replies: Reply[], key: string) => replies.flatMap((r) => r[key] as number[]);
    const sum = (replies: Reply[], key: string) => replies.reduce((n, r) => n + Number(r[key]), 0);

    const joinStarted = performance.now();
    const joined = await phase(child.pid!, 'joins', () => all({ type: 'join', concurrency: JOIN_LANES_PER_WORKER }));
    const joinSeconds = (performance.now() - joinStarted) / 1000;
    const held = sum(joined, 'held');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = rssBytes(child.pid!);
    console.log(
      `members held: ${held} of ${MEMBERS} (join failures ${sum(joined, 'failures')}), joined in ${fmt(joinSeconds, 1)} s (${fmt(held / joinSeconds, 0)} joins/s, ${WORKERS * JOIN_LANES_PER_WORKER} in flight)`,
    );
    percentiles('connect latency', concat(joined, 'connectMs'));
    percentiles('join latency (join → joined)', concat(joined, 'joinMs'));
    console.log(
      `server memory: ${fmt(baseline / 2 ** 20, 0)} MiB before joins, ${fmt(loaded / 2 ** 20, 0)} MiB with ${held} members: ${fmt((loaded - baseline) / held / 1024, 1)} KiB per member (RSS)`,
    );

    for (const intervalMs of [2000, 1000]) {
      const rate = `${fmt(1000 / intervalMs, 1)} signal/s per member`;
      const relay = await phase(child.pid!, `steady relay at ${rate}`, () =>
        all({ type: 'relay', durationMs: RELAY_MS, intervalMs }),
      );
      const sent = sum(relay, 'sent');
      console.log(
        `signal relay at a steady ${rate}: sent ${sent}, delivered ${sum(relay, 'received')} (~${fmt(sent / (RELAY_MS / 1000), 0)} signals/s)`,
      );
      percentiles(`signal relay latency (${rate})`, concat(relay, 'latencies'));
    }

    const chat = await phase(child.pid!, 'chat', () => all({ type: 'chat', durationMs: CHAT_MS }));
    console.log(
      `chat: ${held} texts over ${CHAT_MS / 1000} s, each to 6 members; refused or timed out ${sum(chat, 'errors')}`,
    );
    percentiles('chat acknowledgement latency', concat(chat, 'latencies'));

    if (process.env.BENCH_SKIP_SATURATION) {
      await all({ type: 'close' });
      return;
    }
    const flood = await phase(child.pid!, 'saturated relay', () =>
      all({ type: 'flood', durationMs: RELAY_MS, window: 1 }),
    );
    const perSecond = flood[0]!.perSecond as number[];
    const totals = perSecond.map((_, i) => flood.reduce((n, r) => n + ((r.perSecond as number[])[i] ?? 0), 0));
    spread('signal relay throughput (saturated, 1 in flight per member)', totals, 'signals/s');
    percentiles('signal relay latency (saturated)', concat(flood, 'latencies'));

    const still = await all({ type: 'connected' });
    console.log(`members still connected at the end: ${sum(still, 'count')}`);
    console.log(`server memory at the end: ${fmt(rssBytes(child.pid!) / 2 ** 20, 0)} MiB RSS`);
    await all({ type: 'close' });
    await Promise.all(
      workers.map((w) => new Promise((resolve) => (w.exitCode !== null ? resolve(null) : w.once('exit', resolve)))),
    );
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const COST_MEMBERS = Number(process.env.BENCH_METRICS_MEMBERS ?? MEMBERS);
const COST_MS = Number(process.env.BENCH_METRICS_MS ?? 8000);

/** One server with or without its metrics listener: steady relay latency and saturated relay throughput. */
async function relayFigures(metrics: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-'));
  const metricsPort = metrics ? await freePort() : 0;
  const { child, origin } = await startServer(dataDir, metrics ? { TESMORA_METRICS_PORT: String(metricsPort) } : {});
  // Scraped as often as a busy Prometheus would, so the cost of collecting is in the figures too.
  let scrapes = 0;
  const scraper = metrics
    ? setInterval(() => {
        void fetch(`http://127.0.0.1:${metricsPort}/metrics`)
          .then((res) => res.text())
          .then(
            () => scrapes++,
            () => {},
          );
      }, 1000)
    : null;
  const workers: ChildProcess[] = [];
  try {
    const roomCount = Math.ceil(COST_MEMBERS / ROOM_SIZE);
    const created = await createRooms(origin, roomCount);
    const rooms = created.map((room, i) => ({
      roomId: room.roomId,
      password: room.password,
      size: i === roomCount - 1 ? COST_MEMBERS - ROOM_SIZE * (roomCount - 1) : ROOM_SIZE,
    }));
    for (let w = 0; w < WORKERS; w++) {
      const mine = rooms.filter((_, i) => i % WORKERS === w);
      const worker = fork(join(import.meta.dirname, 'bench-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_WORKER: JSON.stringify({ origin, rooms: mine, index: w, spread: true }) },
      });
      await new Promise<void>((resolve) => worker.once('message', () => resolve()));
      workers.push(worker);
    }
    const all = (message: Record<string, unknown>) => Promise.all(workers.map((w) => ask(w, message)));
    await all({ type: 'join', concurrency: JOIN_LANES_PER_WORKER });
    const relay = await all({ type: 'relay', durationMs: COST_MS, intervalMs: 1000 });
    const flood = await all({ type: 'flood', durationMs: COST_MS, window: 1 });
    const perSecond = flood[0]!.perSecond as number[];
    const totals = perSecond.map((_, i) => flood.reduce((n, r) => n + ((r.perSecond as number[])[i] ?? 0), 0));
    await all({ type: 'close' });
    return {
      latencies: relay.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b),
      throughput: totals.sort((a, b) => a - b),
      scrapes,
    };
  } finally {
    if (scraper) clearInterval(scraper);
    for (const worker of workers) if (worker.exitCode === null) worker.kill();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same load on a server with metrics off and one with metrics on (and scraped), side by side. */
async function metricsCost() {
  console.log(`\nmetrics cost: ${COST_MEMBERS} members, metrics off, then on and scraped every second`);
  const off = await relayFigures(false);
  const on = await relayFigures(true);
  const p99 = (sorted: number[]) => quantile(sorted, 0.99);
  const median = (sorted: number[]) => quantile(sorted, 0.5);
  for (const [name, figures] of [
    ['off', off],
    ['on', on],
  ] as const) {
    percentiles(`signal relay latency (1 signal/s per member), metrics ${name}`, figures.latencies);
    spread(`signal relay throughput (saturated), metrics ${name}`, figures.throughput, 'signals/s');
  }
  console.log(`metrics scrapes answered during the run: ${on.scrapes}`);
  console.log(
    `metrics on/off: relay p99 ${fmt(p99(on.latencies) / p99(off.latencies), 3)}×, saturated signals/s ${fmt(median(on.throughput) / median(off.throughput), 3)}× (within 5 % is 0.95–1.05)`,
  );
}

await main();
if (!process.env.BENCH_SKIP_METRICS_COST) await metricsCost();
