// Each web page is rendered to HTML at build time, once per language; the server sends the one in
// the browser's language. That markup can only be taken over (hydrated) when the app's first drawing
// is in the page's language, which the browser's language list decides (the stored choice comes
// later, as on phones; a choice kept in the language cookie comes first). This script runs before the markup is drawn: when that list gives another
// language than the page's, it hides the markup and lets the app draw itself afresh, so nobody sees
// a language flash by. It is `resolveLocale` over navigator.languages, written for any browser.
import { LANG_COOKIE, LOCALES, PRIMARY_LOCALES, SIMPLIFIED_TAGS, TRADITIONAL_TAGS } from '@tesmora/protocol';

import type { Locale } from './locales';

/** The class on <html> that keeps the prebuilt markup hidden until the app has drawn itself. */
export const CLIENT_RENDER_CLASS = 'client-render';

/** The first script of a page prebuilt in `pageLang`. */
export function firstPaintScript(pageLang: Locale): string {
  return `(function () {
  var tags = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || ''];
  var primaries = ${JSON.stringify(PRIMARY_LOCALES)};
  var traditional = ${JSON.stringify(TRADITIONAL_TAGS)};
  var simplified = ${JSON.stringify(SIMPLIFIED_TAGS)};
  var first = 'en';
  var chosen = (String(document.cookie || '').match(/(?:^|;\\s*)${LANG_COOKIE}=([^;]*)/) || [])[1];
  if (chosen && ${JSON.stringify(LOCALES)}.indexOf(chosen) >= 0) tags = [chosen];
  for (var i = 0; i < tags.length; i++) {
    var norm = String(tags[i] || '').trim().replace(/_/g, '-').toLowerCase();
    if (!norm) continue;
    var hit = null;
    if (norm === 'zh-hant' || norm.indexOf('zh-hant-') === 0 || traditional.indexOf(norm) >= 0) hit = 'zh-Hant';
    else if (norm === 'zh-hans' || norm.indexOf('zh-hans-') === 0 || simplified.indexOf(norm) >= 0) hit = 'zh-Hans';
    else if (Object.prototype.hasOwnProperty.call(primaries, norm.split('-')[0])) hit = primaries[norm.split('-')[0]];
    if (hit) {
      first = hit;
      break;
    }
  }
  if (first !== ${JSON.stringify(pageLang)}) document.documentElement.classList.add(${JSON.stringify(CLIENT_RENDER_CLASS)});
})();`;
}

// Korean is written with spaces between words, and breaking inside one reads as a typo: lines
// break only at spaces there. The rule follows <html lang>, so a switch of language applies it too.
export const FIRST_PAINT_STYLE =
  `html.${CLIENT_RENDER_CLASS} #root { visibility: hidden; }` + ` html[lang="ko"] #root { word-break: keep-all; }`;
