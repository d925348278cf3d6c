// Interface languages: the seven languages and how language tags map onto them. The app picks its language
// with these rules, and the server picks the prebuilt page in that language with the same ones.

export const LOCALES = ['en', 'ja', 'zh-Hant', 'zh-Hans', 'ko', 'de', 'cs'] as const;

export type Locale = (typeof LOCALES)[number];

/** Exact, case-sensitive membership: "zh", "zh-hant" and "en-US" are not locales. */
export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The language of each known primary subtag. */
export const PRIMARY_LOCALES: Readonly<Record<string, Locale>> = {
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  de: 'de',
  cs: 'cs',
  zh: 'zh-Hans',
};

/** Whole regional tags (lower case) that mean Traditional or Simplified Chinese. */
export const TRADITIONAL_TAGS: readonly string[] = ['zh-tw', 'zh-hk', 'zh-mo'];
export const SIMPLIFIED_TAGS: readonly string[] = ['zh-cn', 'zh-sg', 'zh'];

/**
 * The cookie that carries a browser's stored language choice, so the server can send the page in
 * that language and the first frame is already in it. Not a secret: the choice is all it holds.
 */
export const LANG_COOKIE = 'tesmora_lang';

/** The language a Cookie header names through `LANG_COOKIE`, or null. */
export function langFromCookie(header: string | null | undefined): Locale | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== LANG_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    return isLocale(value) ? value : null;
  }
  return null;
}

/** Maps one language tag, in any case and with "-" or "_", onto a locale. */
export function matchLocale(tag: string | null | undefined): Locale | null {
  if (!tag) return null;
  const norm = tag.trim().replace(/_/g, '-').toLowerCase();
  if (!norm) return null;
  // The regional forms select Traditional Chinese only as whole tags: "zh-tw-u-..." falls
  // through to the primary subtag and so to Simplified Chinese.
  if (norm === 'zh-hant' || norm.startsWith('zh-hant-') || TRADITIONAL_TAGS.includes(norm)) return 'zh-Hant';
  if (norm === 'zh-hans' || norm.startsWith('zh-hans-') || SIMPLIFIED_TAGS.includes(norm)) return 'zh-Hans';
  const primary = norm.split('-')[0]!;
  return Object.prototype.hasOwnProperty.call(PRIMARY_LOCALES, primary) ? PRIMARY_LOCALES[primary]! : null;
}

/**
 * An explicit value wins only when it is exactly "zh" or a locale (it is not normalised);
 * otherwise the first candidate tag that matches, otherwise English.
 */
export function resolveLocale(explicit: string | null | undefined, candidates: readonly string[] = []): Locale {
  if (explicit === 'zh') return 'zh-Hans';
  if (isLocale(explicit)) return explicit;
  for (const tag of candidates) {
    const hit = matchLocale(tag);
    if (hit) return hit;
  }
  return 'en';
}

/**
 * The tags of an Accept-Language header, most preferred first (by q, then by order); tags with
 * q=0 are refused and left out.
 */
export function acceptedLanguages(header: string | null | undefined): string[] {
  if (!header) return [];
  const tags: { tag: string; q: number; at: number }[] = [];
  header.split(',').forEach((part, at) => {
    const [tag, ...params] = part.trim().split(';');
    if (!tag || tag === '*') return;
    let q = 1;
    for (const param of params) {
      const [name, value] = param.trim().split('=');
      if (name?.trim().toLowerCase() === 'q') q = Number(value);
    }
    if (Number.isFinite(q) && q > 0) tags.push({ tag: tag.trim(), q, at });
  });
  return tags.sort((a, b) => b.q - a.q || a.at - b.at).map((entry) => entry.tag);
}
