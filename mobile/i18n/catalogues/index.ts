import type { Locale } from '../locales';
import { cs } from './cs';
import { de } from './de';
import { en } from './en';
import { ja } from './ja';
import { ko } from './ko';
import { zhHans } from './zh-Hans';
import { zhHant } from './zh-Hant';

export type MessageKey = keyof typeof en;

/** A full set of texts for one language; English defines the keys. */
export type Catalogue = Record<MessageKey, string>;

export const catalogues: Record<Locale, Catalogue> = {
  en,
  ja,
  'zh-Hant': zhHant,
  'zh-Hans': zhHans,
  ko,
  de,
  cs,
};

export { en };
