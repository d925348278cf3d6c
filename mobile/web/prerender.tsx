// Runs at build time only, in Node: draws one page of the web app to HTML, in English, with the
// style rules that markup needs.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { FIRST_PAINT_SCRIPT, FIRST_PAINT_STYLE } from '../i18n/first-paint';
import { en } from '../i18n/catalogues/en';
import { WebApp } from './app';
import { setServerPlace } from './location';

interface Sheet {
  id: string;
  textContent: string;
}

export function renderPage(pathname: string): { html: string; css: string; cssId: string } {
  setServerPlace(pathname);
  const html = renderToString(<WebApp deviceTags={['en']} />);
  const sheet = (StyleSheet as unknown as { getSheet(): Sheet }).getSheet();
  return { html, css: sheet.textContent, cssId: sheet.id };
}

/** What every page's head holds besides its own markup. */
export const DOCUMENT = {
  lang: 'en',
  title: en.brand,
  firstPaintScript: FIRST_PAINT_SCRIPT,
  firstPaintStyle: FIRST_PAINT_STYLE,
};
