// One translation service per app run, in the device's language at first and switched to
// the stored choice once the store has answered.
import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { i18n } from 'i18next';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { getLang as readStoredLang, setLang as storeLang } from '../lib/store';
import type { MessageKey } from './catalogues';
import { rememberPageLanguage, showDocumentLanguage } from './document-language';
import { catalogueAtHand, loadCatalogue } from './catalogue-source';
import { deviceLanguageTags } from './device-tags';
import { createI18n } from './i18n';
import { revealApp } from './reveal';
import { isLocale, resolveLocale, type Locale } from './locales';

export type TFunction = (key: MessageKey, params?: Record<string, string | number>) => string;

export interface LangAccess {
  lang: Locale;
  setLang(l: Locale): void;
  t: TFunction;
}

let service: i18n | null = null;
let storedLangRead = false;
// Set by the first explicit choice: a stored value that arrives later is older than it.
let userChose = false;

function theService(deviceTags?: readonly string[]): i18n {
  if (!service) service = createI18n(resolveLocale(null, deviceTags ?? deviceLanguageTags()));
  return service;
}

// The language asked for last: a catalogue that arrives for an earlier request is kept, not shown.
let wanted: Locale | null = null;

function addCatalogue(instance: i18n, code: Locale): boolean {
  const catalogue = catalogueAtHand(code);
  if (!catalogue) return false;
  if (!instance.hasResourceBundle(code, 'translation')) instance.addResourceBundle(code, 'translation', catalogue);
  return true;
}

/** Switches at once when the catalogue is at hand (always on phones), else as soon as it has arrived. */
function switchTo(instance: i18n, next: Locale): void {
  wanted = next;
  if (addCatalogue(instance, next)) {
    instance.changeLanguage(next).catch(() => {});
    return;
  }
  loadCatalogue(next).then(
    () => {
      if (wanted === next && addCatalogue(instance, next)) instance.changeLanguage(next).catch(() => {});
    },
    () => {
      // Not fetched (a lost connection): the current language stays; picking it again retries.
    },
  );
}

/** Only an exact code, or exactly "zh", replaces the device-derived language. */
function applyStored(instance: i18n, stored: string | null): void {
  if (userChose || stored === null) return;
  if (stored !== 'zh' && !isLocale(stored)) return;
  const next = resolveLocale(stored, []);
  rememberPageLanguage(next);
  if (next !== instance.language) switchTo(instance, next);
}

const currentLocale = (instance: i18n): Locale => (isLocale(instance.language) ? instance.language : 'en');

export function I18nProvider({ children, deviceTags }: { children?: ReactNode; deviceTags?: readonly string[] }) {
  const [instance] = useState(() => theService(deviceTags));
  // On the web the first language's catalogue may still be on its way: the app is drawn once it is
  // there (or could not be fetched, then in English), never first in English and then again.
  const [ready, setReady] = useState(() => addCatalogue(instance, currentLocale(instance)));
  useEffect(() => {
    if (ready) return;
    const first = currentLocale(instance);
    let live = true;
    loadCatalogue(first)
      .then(
        () => addCatalogue(instance, first),
        () => false,
      )
      .then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [instance, ready]);
  useLayoutEffect(() => {
    if (ready) revealApp();
  }, [ready]);
  useEffect(() => {
    const show = () => {
      const lang = isLocale(instance.language) ? instance.language : 'en';
      showDocumentLanguage(lang, instance.t('brand', { lng: lang }));
    };
    show();
    instance.on('languageChanged', show);
    // A catalogue that arrives after the switch brings the title in its language.
    instance.store.on('added', show);
    return () => {
      instance.off('languageChanged', show);
      instance.store.off('added', show);
    };
  }, [instance]);
  useEffect(() => {
    if (storedLangRead) return;
    storedLangRead = true;
    readStoredLang().then(
      (stored) => applyStored(instance, stored),
      () => {
        // An unreadable store leaves the device-derived language for this run.
      },
    );
  }, [instance]);
  return <I18nextProvider i18n={instance}>{ready ? children : null}</I18nextProvider>;
}

export function useLang(): LangAccess {
  const { t: fixedT, i18n: instance } = useTranslation();
  const lang: Locale = isLocale(instance.language) ? instance.language : 'en';
  const setLang = useCallback(
    (l: Locale) => {
      userChose = true;
      rememberPageLanguage(l);
      // The write runs in the background; a failed one only means the choice is not kept.
      try {
        storeLang(l).catch(() => {});
      } catch {
        // A store that throws before returning its promise is as good as a failed write.
      }
      switchTo(instance, l);
    },
    [instance],
  );
  const t = useCallback<TFunction>(
    (key, params) => {
      const out: unknown = params ? fixedT(key, params) : fixedT(key);
      return typeof out === 'string' ? out : String(out ?? key);
    },
    [fixedT],
  );
  return { lang, setLang, t };
}
