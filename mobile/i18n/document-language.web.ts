import type { Locale } from './locales';

/**
 * Screen readers pick their voice, and browsers their CJK font variant, from `<html lang>`;
 * the tab's title is shown in the same language.
 */
export function showDocumentLanguage(lang: Locale, title: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = lang;
  document.title = title;
}
