// Runs at build time only, in Node: draws one page of the web app to HTML in one language, with the
// style rules that markup needs.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { loadCatalogue } from '../i18n/catalogue-source';
import { FIRST_PAINT_STYLE, firstPaintScript } from '../i18n/first-paint';
import { LOCALES, type Locale } from '../i18n/locales';
import { WebApp } from './app';
import { setServerPlace } from './location';

interface Sheet {
  id: string;
  textContent: string;
}

export const LANGUAGES = LOCALES;

/** The pages to prebuild, and where the server looks for a page in a language. */
export { pageFileIn, ROUTES } from '@tesmora/protocol';

export async function renderPage(pathname: string, lang: Locale) {
  setServerPlace(pathname);
  const texts = await loadCatalogue(lang);
  const html = renderToString(<WebApp deviceTags={[lang]} />);
  const sheet = (StyleSheet as unknown as { getSheet(): Sheet }).getSheet();
  return {
    html,
    css: sheet.textContent,
    cssId: sheet.id,
    lang,
    title: texts.brand,
    firstPaintScript: firstPaintScript(lang),
    firstPaintStyle: FIRST_PAINT_STYLE,
  };
}
