import type { Locale } from './locales';

/** Phones have no document: the system already knows the app's language. */
export function showDocumentLanguage(_lang: Locale, _title: string): void {}

export function showTitlePlace(_text: string | null): void {}

export function rememberPageLanguage(_lang: Locale): void {}
