import { formatBytes, formatClock, formatDuration, initialOf } from '../format';

describe('formatBytes', () => {
  test.each([
    [NaN, '0 B'],
    [Infinity, '0 B'],
    [-Infinity, '0 B'],
    [-1, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [0.49999999999999994, '0 B'],
    [1.5, '2 B'],
    [1023.6, '1024 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [10752, '11 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
    [20971520, '20 MB'],
    [5 * 1024 * 1048576, '5120 MB'],
    [(2 ** 52 + 1) * 1048576, '4503599627370497 MB'],
  ])('writes %p bytes as %p', (n, expected) => {
    expect(formatBytes(n)).toBe(expected);
  });
});

describe('formatDuration', () => {
  test.each([
    [0, '00:00'],
    [999, '00:00'],
    [-5000, '00:00'],
    [NaN, '00:00'],
    [61_000, '01:01'],
    [3_600_000 - 1, '59:59'],
    [3_600_000, '1:00:00'],
    [3_661_000, '1:01:01'],
    [36_000_000, '10:00:00'],
    [360_000_000, '100:00:00'],
  ])('writes %p ms as %p', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('initialOf', () => {
  test.each([
    ['  lin ', 'L'],
    ['', '?'],
    [' \t\n\u00a0\u3000\u2028 ', '?'],
    ['\u3000mei', 'M'],
    ['\u0085lin\u0085', 'L'],
    ['\u0085', '?'],
    ['王小明', '王'],
    ['été', 'É'],
    ['e\u0301lise', 'E'],
    ['ßen', 'SS'],
    ['😀 party', '😀'],
    ['𝒜lice', '𝒜'],
    ['istanbul', 'I'],
  ])('gives %p the avatar text %p', (name, expected) => {
    expect(initialOf(name)).toBe(expected);
  });
});

describe('formatClock', () => {
  // 15:07:42 local time, built in the machine's own zone, which is the zone formatClock
  // renders in; no daylight-saving change falls at that hour.
  const moment = new Date(2026, 4, 17, 15, 7, 42).getTime();

  test('shows a 12-hour clock with a marker for English', () => {
    const text = formatClock(moment, 'en');
    expect(text).toMatch(/^03:07\s?PM$/);
  });

  test.each([['de'], ['cs'], ['zh-Hans']] as const)('shows a 24-hour clock without seconds for %p', (lang) => {
    const text = formatClock(moment, lang);
    expect(text).toContain('15');
    expect(text).toContain('07');
    expect(text).not.toContain('42');
    expect(text).not.toMatch(/PM|AM/);
  });

  test('gives the same moment different forms in different languages', () => {
    expect(formatClock(moment, 'en')).not.toBe(formatClock(moment, 'de'));
    expect(formatClock(moment, 'de')).toBe('15:07');
  });

  test.each([[NaN], [Infinity]])('gives an empty text instead of throwing for the moment %p', (ms) => {
    expect(formatClock(ms, 'de')).toBe('');
  });

  test('treats a value outside the seven codes as English', () => {
    expect(formatClock(moment, 'fr')).toBe(formatClock(moment, 'en'));
  });
});
