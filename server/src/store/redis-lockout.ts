import { randomBytes } from 'node:crypto';
import type { LockoutLimits, LockoutStore } from './lockout-store.js';
import type { RedisStore } from './redis-store.js';

/**
 * The lock-out's counts in Redis (`lua/lockout-*.lua`), so every node counts the same guesses.
 * It runs over the room store's connection and shares its key prefix.
 */
export class RedisLockout implements LockoutStore {
  readonly inSeatStep = true;

  constructor(
    private readonly store: RedisStore,
    private readonly limits: LockoutLimits,
  ) {
    store.lockoutInSeat = this;
  }

  /** The keys of `lua/lockout.lua`, all under the room's tag (so also in the seat step). */
  keys(room: string, prefix: string, network: string): string[] {
    const k = this.store.keys;
    return [
      k.lockout('lf', room, prefix),
      k.lockout('lr', room),
      k.lockout('lk', room, prefix),
      k.lockout('ll', room, prefix),
      k.lockout('ln', room, network),
      k.lockout('lt', room),
    ];
  }

  /** A fresh entry name, then the limits, as the admission takes them after `now`. */
  args(): (string | number)[] {
    const { failuresPerPrefix, roomThreshold, allowanceMs, throttledPerHour } = this.limits;
    return [randomBytes(6).toString('hex'), failuresPerPrefix, roomThreshold, allowanceMs, throttledPerHour];
  }

  async admit(room: string, prefix: string, network: string, now: number): Promise<number> {
    return Number(await this.store.run('tLockoutAdmit', this.keys(room, prefix, network), now, ...this.args()));
  }

  async failed(room: string, prefix: string, network: string, now: number): Promise<void> {
    const { failuresPerPrefix, roomThreshold } = this.limits;
    const unique = randomBytes(6).toString('hex');
    const k = this.store.keys;
    const keys = [k.lockout('lr', room), k.lockout('lf', room, prefix), k.lockout('ln', room, network)];
    await this.store.run('tLockoutFailed', keys, now, unique, failuresPerPrefix, roomThreshold);
  }

  async succeeded(room: string, prefix: string, now: number): Promise<void> {
    // A prefix that joined passes the room's throttle for a day.
    const key = this.store.keys.lockout('lk', room, prefix);
    await this.store.call(() => this.store.client.set(key, now, 'PX', 24 * 3600_000));
  }
}
