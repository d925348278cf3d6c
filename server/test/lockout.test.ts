/*
 * Holds two implementations of `LockoutStore` to one set of rules. Each backend opens a lock-out
 * with the same `LIMITS` and its own `close`, and the hooks do so anew around each test. `admit`
 * answers with the milliseconds still to wait, 0 meaning the password may be checked now, while
 * `failed` and `succeeded` record how a check ended. The last argument of these calls is the time,
 * written as an offset from `T`.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Lockout } from '../src/guards/lockout.js';
import { silentLogger } from '../src/log.js';
import type { LockoutStore } from '../src/store/lockout-store.js';
import { RedisLockout } from '../src/store/redis-lockout.js';
import { RedisStore } from '../src/store/redis-store.js';
import { redisTargetForTests } from './helpers.js';

// The lock-out's rules, the same for the counts kept in the process (the embedded server) and in a
// real redis-server (a cluster). Times are given, so an hour or a day can pass in a test.

const LIMITS = { failuresPerPrefix: 3, roomThreshold: 5, allowanceMs: 60_000, throttledPerHour: 2 };
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Together with the process id this gives each opened store its own key prefix, so one test's
 * counts are not seen by the next.
 */
let opened = 0;
const BACKENDS: { name: string; open(): Promise<{ lockout: LockoutStore; close(): Promise<void> }> }[] = [
  {
    name: 'in-process',
    async open() {
      return { lockout: new Lockout(LIMITS), close: async () => {} };
    },
  },
  {
    name: 'Redis',
    async open() {
      const store = new RedisStore(
        await redisTargetForTests(),
        `lockout-${process.pid}-${++opened}:`,
        'node-1',
        10,
        silentLogger,
      );
      await store.start(1000);
      return { lockout: new RedisLockout(store, LIMITS), close: () => store.close() };
    },
  },
];

for (const backend of BACKENDS) {
  describe(`the ${backend.name} lock-out`, () => {
    let lockout: LockoutStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as a destructuring assignment.
      ({ lockout, close } = await backend.open());
    });
    afterEach(() => close());

    const T = Date.now();
    /** Wrong passwords from as many other networks as the room needs to be throttled. */
    const throttle = async (room: string, now: number) => {
      // Each failure has its own prefix and network, so five of them reach `roomThreshold` while
      // each prefix stays at one, below its own limit of 3.
      for (let i = 0; i < LIMITS.roomThreshold; i++) await lockout.failed(room, `10.9.${i}.1`, `10.9.${i}.1`, now);
    };

    test('a prefix waits after its wrong passwords until the oldest leaves the hour; other prefixes and rooms do not', async () => {
      for (const dt of [0, 10, 20]) {
        assert.equal(await lockout.admit('room01', '10.0.0.1', '10.0.0.1', T + dt), 0);
        await lockout.failed('room01', '10.0.0.1', '10.0.0.1', T + dt);
      }
      // The oldest failure is from T and leaves the hour at T + HOUR, so at T + 30 the wait is
      // HOUR - 30.
      assert.equal(await lockout.admit('room01', '10.0.0.1', '10.0.0.1', T + 30), HOUR - 30);
      assert.equal(await lockout.admit('room01', '10.0.0.2', '10.0.0.2', T + 30), 0);
      assert.equal(await lockout.admit('room02', '10.0.0.1', '10.0.0.1', T + 30), 0);
      assert.equal(await lockout.admit('room01', '10.0.0.1', '10.0.0.1', T + HOUR - 1), 1);
      // Now the failure from T no longer counts. Those from T + 10 and T + 20 are left, one below
      // the limit.
      assert.equal(await lockout.admit('room01', '10.0.0.1', '10.0.0.1', T + HOUR), 0);
    });

    test('a throttled room gives a newcomer from a clean network one check per allowance, however full its ceiling', async () => {
      await throttle('room03', T);
      const checks = [];
      for (const dt of [0, 1000, LIMITS.allowanceMs - 1, LIMITS.allowanceMs, LIMITS.allowanceMs + 1]) {
        checks.push(await lockout.admit('room03', '10.1.0.1', '10.1.0.1', T + dt));
      }
      // The check at 0 is let through and starts an allowance of 60,000 ms, so at 1000 the wait is
      // 59,000 and at 59,999 it is 1. At 60,000 the next one passes and starts a new allowance.
      // Being refused in between does not lengthen the wait.
      assert.deepEqual(checks, [0, LIMITS.allowanceMs - 1000, 1, 0, LIMITS.allowanceMs - 1]);
      // Eight more newcomers pass although `throttledPerHour` is 2, so clean networks do not draw
      // on that ceiling.
      for (let i = 2; i < 10; i++) assert.equal(await lockout.admit('room03', `10.1.0.${i}`, `10.1.0.${i}`, T), 0);
    });

    test('other prefixes of a network that guessed wrong share the room’s ceiling while it is throttled', async () => {
      await throttle('room04', T);
      const net = '2001:db8:1::/48';
      // One wrong guess from a single /64 is enough to mark the whole /48 in this room.
      await lockout.failed('room04', '2001:db8:1:1::/64', net, T);
      const waits = [];
      for (let i = 2; i <= 4; i++) waits.push(await lockout.admit('room04', `2001:db8:1:${i}::/64`, net, T + i));
      // The checks at T + 2 and T + 3 use up the ceiling of 2. The one at T + 4 waits until the
      // first is an hour old: T + 2 + HOUR less T + 4 is HOUR - 2.
      assert.deepEqual(waits, [0, 0, HOUR - 2], 'two checks in the hour, then the oldest one’s end');
      assert.equal(await lockout.admit('room04', '2001:db8:2:1::/64', '2001:db8:2::/48', T + 5), 0, 'a clean network');
    });

    test('a prefix that joined the room passes its throttle for a day, then counts as new again', async () => {
      await lockout.succeeded('room05', '10.2.0.1', T);
      await throttle('room05', T + 1);
      for (const dt of [2, 3, 4]) assert.equal(await lockout.admit('room05', '10.2.0.1', '10.2.0.1', T + dt), 0);
      // The first round of failures has long left the hour, so the room is throttled afresh;
      // otherwise the checks below would pass for that reason alone.
      await throttle('room05', T + DAY);
      assert.equal(await lockout.admit('room05', '10.2.0.1', '10.2.0.1', T + DAY), 0, 'its first check as a newcomer');
      assert.equal(await lockout.admit('room05', '10.2.0.1', '10.2.0.1', T + DAY + 1), LIMITS.allowanceMs - 1);
    });

    test('a network’s wrong guess is forgotten after the hour', async () => {
      const net = '2001:db8:3::/48';
      await lockout.failed('room06', '2001:db8:3:1::/64', net, T);
      // The throttling failures are set exactly when the network's own guess from T drops out, so
      // the room is throttled but the network is clean again.
      await throttle('room06', T + HOUR);
      // Its throttled checks would wait behind a full ceiling, were the guess still counted.
      for (let i = 2; i <= 4; i++) {
        assert.equal(await lockout.admit('room06', `2001:db8:3:${i}::/64`, net, T + HOUR + i), 0, `prefix ${i}`);
      }
    });
  });
}
