// The translation service: one namespace, every catalogue at hand in memory (on phones all seven),
// set up synchronously so the first drawing already has its texts.
import { createInstance, type i18n } from 'i18next';
import { catalogueAtHand } from './catalogue-source';
import { LOCALES, type Locale } from './locales';

export function createI18n(lng: Locale): i18n {
  const instance = createInstance();
  const resources = Object.fromEntries(
    LOCALES.flatMap((code) => {
      const catalogue = catalogueAtHand(code);
      return catalogue ? [[code, { translation: catalogue }]] : [];
    }),
  );
  void instance.init({
    resources,
    lng,
    fallbackLng: 'en',
    supportedLngs: [...LOCALES],
    initAsync: false,
    // Keys are flat names; "." or ":" in a key is never a path or a namespace.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    react: { useSuspense: false },
  });
  return instance;
}
