import { LANG_COOKIE } from '@tesmora/protocol';

import type { Locale } from './locales';

let brand = '';
let place: string | null = null;

function showTitle(): void {
  document.title = place ? `${place} — ${brand}` : brand;
}

/**
 * Screen readers pick their voice, and browsers their CJK font variant, from `<html lang>`;
 * the tab's title is shown in the same language.
 */
export function showDocumentLanguage(lang: Locale, title: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = lang;
  brand = title;
  showTitle();
}

/** What the tab's title names before the brand (a room and its call state), or null for the brand alone. */
export function showTitlePlace(text: string | null): void {
  if (typeof document === 'undefined') return;
  place = text;
  showTitle();
}

const YEAR_S = 365 * 24 * 3600;

/** Keeps the stored choice where the server sees it, so a reload is sent in that language. */
export function rememberPageLanguage(lang: Locale): void {
  if (typeof document === 'undefined') return;
  document.cookie = `${LANG_COOKIE}=${lang}; Path=/; Max-Age=${YEAR_S}; SameSite=Lax`;
}
