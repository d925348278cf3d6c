import assert from 'node:assert/strict';
import { test } from 'node:test';
import { refreshesPerSecond } from '../src/rooms/ice.js';
import { TokenBucket } from '../src/guards/rate-limit.js';

// The app's own pace: one refresh per lifetime, a tenth of it (30 s to 5 min) before expiry, at least 1 s apart.
const cases: [ttlSeconds: number, appIntervalMs: number][] = [
  [20, 1000],
  [30, 1000],
  [60, 30_000],
  [600, 540_000],
  [3600, 3_300_000],
];

for (const [ttl, interval] of cases) {
  test(`with ${ttl} s credentials every refresh on the app's pace is answered, and a flood is cut`, () => {
    const start = 1_000_000;
    const bucket = new TokenBucket(refreshesPerSecond(ttl), 3, start);
    for (let i = 1; i <= 50; i++) assert.ok(bucket.take(start + i * interval), `refresh ${i} refused`);
    const flood = Array.from({ length: 10 }, () => bucket.take(start + 50 * interval + 1)).filter(Boolean);
    assert.ok(flood.length <= 3, `${flood.length} of a burst of 10 answered`);
  });
}
