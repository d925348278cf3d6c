// Runs at build time only, in Node: draws one page of the web app to HTML in one language, with the
// style rules that markup needs, by react-native-web's documented server rendering
// (AppRegistry.getApplication and its getStyleElement).
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { loadCatalogue } from '../i18n/catalogue-source';
import { FIRST_PAINT_STYLE, firstPaintScript } from '../i18n/first-paint';
import { LOCALES, type Locale } from '../i18n/locales';
import { WebApp } from './app';
import { setServerPlace } from './location';

const APP_KEY = 'tesmora';

// React Native's types know AppRegistry without react-native-web's server rendering entry.
const registry = AppRegistry as typeof AppRegistry & {
  getApplication(
    appKey: string,
    parameters: { initialProps: object },
  ): { element: ReactElement; getStyleElement(props?: object): ReactElement };
};

registry.registerComponent(APP_KEY, () => WebApp);

export const LANGUAGES = LOCALES;

/** The pages to prebuild, and where the server looks for a page in a language. */
export { pageFileIn, ROUTES } from '@tesmora/protocol';

export async function renderPage(pathname: string, lang: Locale) {
  setServerPlace(pathname);
  const texts = await loadCatalogue(lang);
  const { getStyleElement } = registry.getApplication(APP_KEY, { initialProps: { deviceTags: [lang] } });
  // The browser takes the markup over with the app itself (entry.tsx), not inside react-native-web's
  // AppContainer, so the page is drawn the same way; the style element holds the rules it used.
  const html = renderToString(<WebApp deviceTags={[lang]} />);
  return {
    html,
    styleElement: renderToStaticMarkup(getStyleElement()),
    lang,
    title: texts.brand,
    firstPaintScript: firstPaintScript(lang),
    firstPaintStyle: FIRST_PAINT_STYLE,
  };
}
