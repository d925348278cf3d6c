/*
 * Checks that `levelBetween` takes the root of energy gained over time gained, and falls back to
 * the newer sample's level, or zero, when the pair gives no usable interval.
 */
import { levelBetween } from '../call-feedback';

describe('the level between two samples', () => {
  test.each([
    [
      'energy totals give the mean over the interval',
      { energy: 0.1, duration: 1, level: 0 },
      { energy: 0.5, duration: 2, level: 0 },
      Math.sqrt(0.4),
    ],
    [
      'silence in between reads zero, whatever the last moment',
      { energy: 0.5, duration: 1, level: 0.9 },
      { energy: 0.5, duration: 1.2, level: 0.9 },
      0,
    ],
    ['without a first sample the engine’s last level stands', null, { energy: 0.5, duration: 2, level: 0.3 }, 0.3],
    [
      'totals that went back (a new stream) fall back to the last level',
      { energy: 0.9, duration: 5, level: 0 },
      { energy: 0.1, duration: 1, level: 0.2 },
      0.2,
    ],
    [
      'no time passed: the last level',
      { energy: 0.1, duration: 1, level: 0 },
      { energy: 0.1, duration: 1, level: 0.05 },
      0.05,
    ],
    ['no statistics at all read zero', null, null, 0],
  ] as const)('%s', (_name, before, now, expected) => {
    // Compared to six digits because the root is inexact: (0.5 − 0.1) / (2 − 1) = 0.4, whose root
    // is about 0.632.
    expect(levelBetween(before, now)).toBeCloseTo(expected, 6);
  });
});
