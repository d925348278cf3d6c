import type { LockoutLimits, LockoutStore } from '../store/lockout-store.js';
import { WindowCounter } from './rate-limit.js';

const HOUR = 3600_000;

/** How long a prefix that joined a room keeps passing its throttle. */
const KNOWN_FOR_MS = 24 * HOUR;
const MAX_KEYS = 100_000;

/**
 * Decides which password checks a room lets through. A guesser must not be able to shut a room:
 * past the room's threshold every prefix still gets a slow allowance (its first attempt goes
 * through) and prefixes that joined the room before keep passing, while a ceiling per room keeps
 * the total rate of guesses low however many prefixes take part. The counts live in this process,
 * which is the whole server when it runs on SQLite.
 */
export class Lockout implements LockoutStore {
  private readonly roomFailures: WindowCounter;
  private readonly prefixFailures: WindowCounter;
  private readonly throttled: WindowCounter;
  /** Networks (IPv4 address, IPv6 /48) that guessed wrong in a room within the hour. */
  private readonly networkFailures: WindowCounter;
  private readonly lastTry = new Map<string, number>();
  private readonly known = new Map<string, number>();

  constructor(private readonly limits: LockoutLimits) {
    this.roomFailures = new WindowCounter(limits.roomThreshold, HOUR);
    this.prefixFailures = new WindowCounter(limits.failuresPerPrefix, HOUR);
    this.throttled = new WindowCounter(limits.throttledPerHour, HOUR);
    this.networkFailures = new WindowCounter(1, HOUR);
  }

  /** 0 when a password check may run now (and counts it against the allowance), else ms to wait. */
  async admit(room: string, prefix: string, network: string, now: number = Date.now()): Promise<number> {
    const key = `${room}\0${prefix}`;
    const own = this.prefixFailures.retryAfterMs(key, now);
    if (own > 0) return own;
    if (this.roomFailures.retryAfterMs(room, now) === 0) return 0;
    const knownAt = this.known.get(key);
    if (knownAt !== undefined && now - knownAt < KNOWN_FOR_MS) return 0;
    const last = this.lastTry.get(key);
    if (last !== undefined && now - last < this.limits.allowanceMs) return last + this.limits.allowanceMs - now;
    // A network that has not guessed wrong here is never refused by the room's ceiling: guesses
    // from elsewhere must not shut out an invited newcomer. It gets one check per allowance, and
    // after one wrong answer it waits behind the ceiling like the rest for the hour.
    if (this.networkFailures.retryAfterMs(`${room}\0${network}`, now) === 0) {
      remember(this.lastTry, key, now);
      return 0;
    }
    const ceiling = this.throttled.retryAfterMs(room, now);
    if (ceiling > 0) return ceiling;
    this.throttled.record(room, now);
    remember(this.lastTry, key, now);
    return 0;
  }

  async failed(room: string, prefix: string, network: string, now: number = Date.now()): Promise<void> {
    this.roomFailures.record(room, now);
    this.prefixFailures.record(`${room}\0${prefix}`, now);
    this.networkFailures.record(`${room}\0${network}`, now);
  }

  async succeeded(room: string, prefix: string, now: number = Date.now()): Promise<void> {
    remember(this.known, `${room}\0${prefix}`, now);
  }
}

function remember(map: Map<string, number>, key: string, now: number): void {
  map.delete(key);
  map.set(key, now);
  if (map.size > MAX_KEYS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}
