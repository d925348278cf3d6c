// The seven interface languages and the rules that map device tags and stored values onto them.

export const LOCALES = ['en', 'ja', 'zh-Hant', 'zh-Hans', 'ko', 'de', 'cs'] as const;

export type Locale = (typeof LOCALES)[number];

export const LOCALE_LABELS: Record<Locale, string> = {
  en: 'English',
  ja: '日本語',
  'zh-Hant': '繁體',
  'zh-Hans': '简体',
  ko: '한국어',
  de: 'Deutsch',
  cs: 'Čeština',
};

const INTL_LOCALES: Record<Locale, string> = {
  en: 'en-US',
  ja: 'ja-JP',
  'zh-Hant': 'zh-TW',
  'zh-Hans': 'zh-CN',
  ko: 'ko-KR',
  de: 'de-DE',
  cs: 'cs-CZ',
};

/** Exact, case-sensitive membership: "zh", "zh-hant" and "en-US" are not locales. */
export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

const PRIMARY: Record<string, Locale> = {
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  de: 'de',
  cs: 'cs',
  zh: 'zh-Hans',
};

/** Maps one language tag, in any case and with "-" or "_", onto a locale. */
export function matchLocale(tag: string | null | undefined): Locale | null {
  if (!tag) return null;
  const norm = tag.trim().replace(/_/g, '-').toLowerCase();
  if (!norm) return null;
  // The regional forms select Traditional Chinese only as whole tags: "zh-tw-u-..." falls
  // through to the primary subtag and so to Simplified Chinese.
  if (norm === 'zh-hant' || norm.startsWith('zh-hant-') || ['zh-tw', 'zh-hk', 'zh-mo'].includes(norm)) {
    return 'zh-Hant';
  }
  if (norm === 'zh-hans' || norm.startsWith('zh-hans-') || ['zh-cn', 'zh-sg', 'zh'].includes(norm)) {
    return 'zh-Hans';
  }
  const primary = norm.split('-')[0];
  return Object.prototype.hasOwnProperty.call(PRIMARY, primary) ? PRIMARY[primary] : null;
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

/** The regional tag used for clock times; anything that is not one of the codes gives "en-US". */
export function intlLocale(code: string): string {
  return isLocale(code) ? INTL_LOCALES[code] : 'en-US';
}
