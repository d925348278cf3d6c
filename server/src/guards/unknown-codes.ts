import { WindowCounter } from './rate-limit.js';

/**
 * Counts answers for room codes that do not exist, per address prefix, over the channel and the
 * HTTP look-up together. Past the limit every look-up from that prefix waits, whether its code
 * exists or not, so the answer itself never tells an enumerator which codes are rooms.
 */
export class UnknownCodes {
  private readonly counter: WindowCounter;

  constructor(perHour: number) {
    this.counter = new WindowCounter(perHour, 3600_000);
  }

  /** 0 when this prefix may look a room up now, else the ms to wait. */
  wait(prefix: string, now: number = Date.now()): number {
    return this.counter.retryAfterMs(prefix, now);
  }

  missed(prefix: string, now: number = Date.now()): void {
    this.counter.record(prefix, now);
  }
}
