import { CLIENT_RENDER_CLASS, FIRST_PAINT_SCRIPT } from '../first-paint';
import { resolveLocale } from '../locales';

/** Runs the page's first script against a browser's language list; answers whether it held the markup back. */
function run(languages: string[], language = languages[0] ?? '') {
  const classes = new Set<string>();
  const document = { documentElement: { classList: { add: (name: string) => classes.add(name) } } };
  new Function('navigator', 'document', FIRST_PAINT_SCRIPT)({ languages, language }, document);
  return { hidden: classes.has(CLIENT_RENDER_CLASS) };
}

describe('the first script of a prebuilt page', () => {
  test.each([
    [['en-US']],
    [['en-GB', 'de-DE']],
    [['fr-FR', 'en-US', 'de']],
    [['fr-FR']],
    [[]],
    [['de-AT', 'en']],
    [['fr-FR', 'de-AT']],
    [['zh-Hant-TW']],
    [['zh_TW']],
    [['ZH']],
    [['pt-BR', 'ja-JP']],
    [['  ', 'ko-KR']],
    [['cs']],
    [['es', 'it']],
  ])('keeps the English markup only when the app starts in English: %j', (languages) => {
    const startsInEnglish = resolveLocale(null, languages) === 'en';
    // The markup is taken over in place only when it is the app's own first drawing.
    expect(run(languages).hidden).toBe(!startsInEnglish);
  });

  test('falls back to the single language when the list is empty', () => {
    expect(run([], 'ja-JP').hidden).toBe(true);
    expect(run([], 'en-US').hidden).toBe(false);
  });
});
