import { iceServersFromSetting } from '../ice-config';
import { answerWaitMs, isPolitePeer, shouldCreateOffer, turnRefreshDelayMs } from '../negotiation';
import { normaliseName, trimSpace } from '../text';

describe('offer and politeness rules', () => {
  test.each([
    ['c-1', 'c-2', true, false],
    ['c-2', 'c-1', false, true],
    ['c-1', 'c-1', false, false],
    ['', 'c-1', false, false],
    ['c-1', 'c-10', true, false],
    ['c-10', 'c-1', false, true],
    ['c-B', 'c-a', true, false],
    ['c-a', 'c-B', false, true],
  ])('own %p and peer %p: offers %p, polite %p', (own, peer, offers, polite) => {
    expect(shouldCreateOffer(own, peer)).toBe(offers);
    expect(isPolitePeer(own, peer)).toBe(polite);
  });

  test('exactly one side of every distinct pair offers and the other is polite', () => {
    const ids = ['c-18f0a-3', 'c-18f0a-30', 'c-18f0b-1', 'c-0', 'c-z'];
    for (const a of ids) {
      for (const b of ids) {
        if (a === b) continue;
        expect(shouldCreateOffer(a, b)).not.toBe(shouldCreateOffer(b, a));
        expect(isPolitePeer(a, b)).toBe(shouldCreateOffer(b, a));
      }
    }
  });
});

describe('wait for the answer to an offer', () => {
  test.each([
    [0, 0, 3200],
    [0, 0.5, 4000],
    [0, 1, 4800],
    [1, 0.5, 8000],
    [2, 0, 12000],
    [2, 0.5, 15000],
    [3, 1, 18000],
    [1000, 0.5, 15000],
  ])('after %p unanswered offers with random %p: %p ms', (unanswered, random, expected) => {
    expect(answerWaitMs(unanswered, () => random)).toBe(expected);
  });
});

describe('TURN refresh delay', () => {
  const now = 1_700_000_000_000;
  const s = 1000;
  const min = 60 * s;
  test.each([
    [-5 * s, 1 * s],
    [0, 1 * s],
    [1 * s, 1 * s],
    [5 * s, 1 * s],
    [31 * s, 1 * s],
    [45 * s, 15 * s],
    [1 * min, 30 * s],
    [5 * min, 4 * min + 30 * s],
    [10 * min, 9 * min],
    [30 * min, 27 * min],
    [50 * min, 45 * min],
    [60 * min, 55 * min],
    [24 * 60 * min, 24 * 60 * min - 5 * min],
  ])('with %p ms remaining the refresh comes after %p ms', (remaining, delay) => {
    expect(turnRefreshDelayMs(now + remaining, now)).toBe(delay);
  });

  test('the margin is rounded down to a whole millisecond', () => {
    expect(turnRefreshDelayMs(now + 400_005, now)).toBe(400_005 - 40_000);
  });
});

describe('default ICE servers setting', () => {
  test.each([
    [undefined, ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']],
    ['', ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']],
    ['stun:a.example:3478', ['stun:a.example:3478']],
    [' stun:a.example:3478 , stun:b.example ,', ['stun:a.example:3478', 'stun:b.example']],
  ])('setting %p gives one entry with %p', (setting, urls) => {
    expect(iceServersFromSetting(setting)).toEqual([{ urls }]);
  });
});

describe('white space rules', () => {
  test.each([
    ['  Ann   \tLee  ', 'Ann Lee'],
    ['\u3000Ann\u00a0\u2028Lee\ufeff', 'Ann Lee'],
    ['Ann\n\r\v\fLee', 'Ann Lee'],
    [' \t\u2029\u202f ', ''],
    ['Zoë', 'Zoë'],
  ])('name %j is normalised to %j', (input, expected) => {
    expect(normaliseName(input)).toBe(expected);
  });

  test('trimming a chat text keeps inner runs and line breaks', () => {
    expect(trimSpace('\n  two  words\n\nline \u3000')).toBe('two  words\n\nline');
  });
});
