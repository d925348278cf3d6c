import { TokenBucket } from './rate-limit.js';

const MAX_KEYS = 100_000;

/**
 * Limits how often new members are let in, per channel and per address prefix. Every new member
 * writes a "join" entry (and later a "leave"), so joining under fresh ids again and again would
 * flood the chat and push its history out.
 */
export class EntryLimits {
  private readonly byPrefix = new Map<string, TokenBucket>();
  private readonly perSecond: number;
  private readonly burst: number;

  constructor(perHour: number) {
    this.perSecond = perHour / 3600;
    this.burst = Math.max(1, Math.min(30, perHour));
  }

  /** A bucket for one channel: a handful of new seats, then one every 20 s. */
  static forChannel(): TokenBucket {
    return new TokenBucket(1 / 20, 3);
  }

  /** 0 when a new member may enter now (and counts it), else the ms to wait. */
  take(prefix: string, channel: TokenBucket, now: number = Date.now()): number {
    let bucket = this.byPrefix.get(prefix);
    if (bucket) this.byPrefix.delete(prefix);
    else bucket = new TokenBucket(this.perSecond, this.burst, now);
    this.byPrefix.set(prefix, bucket);
    if (this.byPrefix.size > MAX_KEYS) {
      const oldest = this.byPrefix.keys().next().value;
      if (oldest !== undefined) this.byPrefix.delete(oldest);
    }
    if (!channel.take(now)) return channel.waitMs();
    if (!bucket.take(now)) return bucket.waitMs();
    return 0;
  }
}
