// Short display texts for sizes, durations, clock times and avatar letters.
import { intlLocale } from '../i18n/locales';

/**
 * Rounds half up: to whole numbers and, through `tenths`, to one decimal alike. Compares the
 * fraction instead of adding 0.5, which itself rounds (0.49999999999999994 + 0.5 is 1, and
 * above 2^52 an odd value moves to the next even one).
 */
function roundHalfUp(x: number): number {
  const whole = Math.floor(x);
  return x - whole >= 0.5 ? whole + 1 : whole;
}

/** `tenths` is an integer count of tenths; written with a full stop, never localised. */
function oneDecimal(tenths: number): string {
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '0 B';
  if (n < 1024) return `${roundHalfUp(n)} B`;
  // Multiply before dividing by the power of two so that exact halves stay exact.
  const k = n / 1024;
  if (k < 1024) return k < 10 ? `${oneDecimal(roundHalfUp((n * 10) / 1024))} KB` : `${roundHalfUp(k)} KB`;
  const m = n / 1048576;
  return m < 10 ? `${oneDecimal(roundHalfUp((n * 10) / 1048576))} MB` : `${roundHalfUp(m)} MB`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatDuration(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(sec)}` : `${twoDigits(m)}:${twoDigits(sec)}`;
}

/**
 * Hour and minute in the device's time zone. No hour-cycle option: whether the clock has
 * 12 or 24 hours is the region locale's own default. Not cached: a formatter keeps the time
 * zone it was made in, and the device may change zones while the app runs.
 */
export function formatClock(ms: number, locale: string): string {
  // The formatter throws on an invalid time; one bad entry must not take the chat down.
  if (!Number.isFinite(ms)) return '';
  return new Intl.DateTimeFormat(intlLocale(locale), { hour: '2-digit', minute: '2-digit' }).format(ms);
}

/**
 * The avatar letter: the first code point after trimming (a surrogate pair stays whole,
 * a following combining mark is dropped), upper-cased by the full, language-independent
 * mapping ("ß" becomes "SS").
 */
export function initialOf(name: string): string {
  // trim() misses U+0085 (next line), which Unicode counts as white space.
  const rest = (name ?? '').replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
  const cp = rest.codePointAt(0);
  if (cp === undefined) return '?';
  return String.fromCodePoint(cp).toUpperCase();
}
