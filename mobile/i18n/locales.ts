// The seven interface languages: their names in the menu and their regional tags. Which tags map
// onto which language is shared with the server (it picks the prebuilt page in that language).
import { isLocale, type Locale } from '@tesmora/protocol';

export { LOCALES, isLocale, matchLocale, resolveLocale, type Locale } from '@tesmora/protocol';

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

/** The regional tag used for clock times; anything that is not one of the codes gives "en-US". */
export function intlLocale(code: string): string {
  return isLocale(code) ? INTL_LOCALES[code] : 'en-US';
}
