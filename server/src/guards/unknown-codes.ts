import { WindowCounter } from './rate-limit.js';

/**
 * Counts answers for room codes that do not exist, per address prefix, over the channel and the
 * HTTP look-up together. Past the limit every look-up from that prefix waits, whether its code
 * exists or not, so the answer itself never tells an enumerator which codes are rooms.
 */
export class UnknownCodes {
  private readonly counter: WindowCounter;

  /** `shared`: the count kept for every node of a cluster together (else in this process). */
  constructor(
    readonly perHour: number,
    private readonly shared?: SharedUnknownCodes,
  ) {
    this.counter = new WindowCounter(perHour, 3600_000);
  }

  /** 0 when this prefix may look a room up now, else the ms to wait. */
  async wait(prefix: string, now: number = Date.now()): Promise<number> {
    if (this.shared) return this.shared.unknownCodesWait(prefix, this.perHour, now);
    return this.counter.retryAfterMs(prefix, now);
  }

  async missed(prefix: string, now: number = Date.now()): Promise<void> {
    if (this.shared) return this.shared.unknownCodeMissed(prefix, this.perHour, now);
    this.counter.record(prefix, now);
  }
}

/** A backend that counts unknown-code answers per prefix for all nodes. */
export interface SharedUnknownCodes {
  unknownCodesWait(prefix: string, perHour: number, now: number): Promise<number>;
  unknownCodeMissed(prefix: string, perHour: number, now: number): Promise<void>;
}
