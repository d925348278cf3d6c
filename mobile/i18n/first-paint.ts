// The web pages are rendered to HTML at build time, in English. That markup can only be taken over
// (hydrated) when the app's first drawing is English too, which depends on the browser's languages
// (the stored choice comes later, as on phones). This script runs before the markup is drawn: for
// any other first language it hides the markup and lets the app draw itself afresh, so nobody sees
// English first. It mirrors `matchLocale`: a tag counts when its primary subtag is a known language.
import { LOCALES } from './locales';

/** The class on <html> that keeps the prebuilt markup hidden until the app has drawn itself. */
export const CLIENT_RENDER_CLASS = 'client-render';

const PRIMARIES = [...new Set(LOCALES.map((code) => code.split('-')[0]!))];

export const FIRST_PAINT_SCRIPT = `(function () {
  var tags = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || ''];
  var known = ${JSON.stringify(PRIMARIES)};
  for (var i = 0; i < tags.length; i++) {
    var primary = String(tags[i] || '').trim().replace(/_/g, '-').toLowerCase().split('-')[0];
    if (known.indexOf(primary) < 0) continue;
    if (primary === 'en') return;
    document.documentElement.classList.add(${JSON.stringify(CLIENT_RENDER_CLASS)});
    return;
  }
})();`;

export const FIRST_PAINT_STYLE = `html.${CLIENT_RENDER_CLASS} #root { visibility: hidden; }`;
