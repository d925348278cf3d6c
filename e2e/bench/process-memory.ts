// Memory of other processes (the room server, Chromium's), read from Linux's /proc as often as a
// figure needs: resident sets are what the system takes away from everything else.
import { readFileSync } from 'node:fs';

/** The resident set of a process in bytes; null once it has gone. */
export function residentBytes(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The summed resident sets of a group of processes; those gone count nothing. */
export function summedResident(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (residentBytes(pid) ?? 0), 0);
}

export interface Sample {
  at: number;
  bytes: number;
}

/**
 * Reads `read` every `everyMs` from now on, with the wall-clock time of each reading, so that a
 * stretch between two moments (one upload) can be looked at afterwards.
 */
export class Sampler {
  readonly samples: Sample[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly read: () => number | null,
    everyMs = 10,
  ) {
    this.take();
    this.timer = setInterval(() => this.take(), everyMs);
  }

  take(): void {
    const bytes = this.read();
    if (bytes !== null) this.samples.push({ at: Date.now(), bytes });
  }

  /** The reading just before `at`: the resting level before a stretch starts. */
  before(at: number): number {
    let last = this.samples[0]?.bytes ?? 0;
    for (const sample of this.samples) {
      if (sample.at > at) break;
      last = sample.bytes;
    }
    return last;
  }

  /** The highest reading from `from` to `to`, both included. */
  peak(from: number, to: number): number {
    let high = this.before(from);
    for (const sample of this.samples) {
      if (sample.at >= from && sample.at <= to) high = Math.max(high, sample.bytes);
    }
    return high;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
