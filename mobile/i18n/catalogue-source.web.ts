// The web page carries English (the fallback, and the language of the prebuilt pages); each other
// catalogue is a small bundle of its own, fetched when the visitor's language or a switch needs it.
import type { Catalogue } from './catalogues';
import { en } from './catalogues/en';
import { LOCALES, type Locale } from './locales';

const loaders: Record<Exclude<Locale, 'en'>, () => Promise<Catalogue>> = {
  ja: () => import('./catalogues/ja').then((m) => m.ja),
  'zh-Hant': () => import('./catalogues/zh-Hant').then((m) => m.zhHant),
  'zh-Hans': () => import('./catalogues/zh-Hans').then((m) => m.zhHans),
  ko: () => import('./catalogues/ko').then((m) => m.ko),
  de: () => import('./catalogues/de').then((m) => m.de),
  cs: () => import('./catalogues/cs').then((m) => m.cs),
};

const loaded: Partial<Record<Locale, Catalogue>> = { en };
const loading = new Map<Locale, Promise<Catalogue>>();

export function catalogueAtHand(code: Locale): Catalogue | null {
  return loaded[code] ?? null;
}

/** Fetches a catalogue once; a failed fetch (a lost connection) is tried again by the next call. */
export function loadCatalogue(code: Locale): Promise<Catalogue> {
  const have = loaded[code];
  if (have) return Promise.resolve(have);
  let pending = loading.get(code);
  if (!pending) {
    pending = loaders[code as Exclude<Locale, 'en'>]().then(
      (catalogue) => (loaded[code] = catalogue),
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

/** The language menu is open: a choice is near, so every catalogue is fetched now. */
export function prefetchCatalogues(): void {
  for (const code of LOCALES) loadCatalogue(code).catch(() => {});
}
