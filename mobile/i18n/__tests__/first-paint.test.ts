import { CLIENT_RENDER_CLASS, firstPaintScript } from '../first-paint';
import { LOCALES, resolveLocale, type Locale } from '../locales';

/** Runs the first script of a page in `pageLang` against a browser's language list; answers whether it held the markup back. */
function hides(pageLang: Locale, languages: string[], language = languages[0] ?? '', cookie = ''): boolean {
  const classes = new Set<string>();
  const document = { cookie, documentElement: { classList: { add: (name: string) => classes.add(name) } } };
  new Function('navigator', 'document', firstPaintScript(pageLang))({ languages, language }, document);
  return classes.has(CLIENT_RENDER_CLASS);
}

const BROWSERS: string[][] = [
  ['en-US'],
  ['en-GB', 'de-DE'],
  ['fr-FR', 'en-US', 'de'],
  ['fr-FR'],
  [],
  ['de-AT', 'en'],
  ['fr-FR', 'de-AT'],
  ['zh-Hant-TW'],
  ['zh_TW'],
  ['zh-HK'],
  ['zh-tw-u-ca-chinese'],
  ['ZH'],
  ['zh-CN'],
  ['zh-Hans-SG'],
  ['pt-BR', 'ja-JP'],
  ['  ', 'ko-KR'],
  ['cs'],
  ['es', 'it'],
];

describe('the first script of a prebuilt page', () => {
  test.each(LOCALES.flatMap((page) => BROWSERS.map((languages) => [page, languages] as const)))(
    'a %s page keeps its markup only for a browser whose app starts in that language: %j',
    (page, languages) => {
      // The markup is taken over in place only when it is the app's own first drawing.
      expect(hides(page, [...languages])).toBe(resolveLocale(null, languages) !== page);
    },
  );

  test.each([
    ['tesmora_lang=de', 'de', false],
    ['a=1; tesmora_lang=zh-Hant', 'zh-Hant', false],
    ['tesmora_lang=de', 'en', true],
    // Not a language code: the browser's list decides, as in the app.
    ['tesmora_lang=fr', 'en', false],
    ['tesmora_lang=DE', 'de', true],
  ])('the stored choice in the cookie %p decides before the list: a %s page hides: %p', (cookie, page, hidden) => {
    expect(hides(page as Locale, ['en-US'], 'en-US', cookie)).toBe(hidden);
  });

  test('falls back to the single language when the list is empty', () => {
    expect(hides('en', [], 'ja-JP')).toBe(true);
    expect(hides('ja', [], 'ja-JP')).toBe(false);
    expect(hides('en', [], 'en-US')).toBe(false);
  });
});
