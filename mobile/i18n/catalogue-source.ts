// Phones carry all seven catalogues in their one bundle.
import { catalogues, type Catalogue } from './catalogues';
import type { Locale } from './locales';

export function catalogueAtHand(code: Locale): Catalogue | null {
  return catalogues[code];
}

export function loadCatalogue(code: Locale): Promise<Catalogue> {
  return Promise.resolve(catalogues[code]);
}

export function prefetchCatalogues(): void {}
