import { LOCALES, LOCALE_LABELS, intlLocale, isLocale, matchLocale, resolveLocale } from '../locales';

describe('matchLocale', () => {
  test.each([
    ['en-US', 'en'],
    ['en_GB', 'en'],
    [' ja_JP ', 'ja'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh_TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['ZH-HANS', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-TW-u-mu-celsius', 'zh-Hans'],
    ['zh-hantx', 'zh-Hans'],
    ['de-CH', 'de'],
    ['cs-CZ', 'cs'],
    ['ko-KR', 'ko'],
    ['JA', 'ja'],
    ['fr-FR', null],
    ['sk', null],
    ['english', null],
    ['constructor', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('maps %p to %p', (tag, expected) => {
    expect(matchLocale(tag)).toBe(expected);
  });
});

describe('resolveLocale', () => {
  test.each([
    ['zh', ['ja-JP'], 'zh-Hans'],
    ['zh', [], 'zh-Hans'],
    ['ko', ['ja-JP'], 'ko'],
    ['ja-JP', [], 'en'],
    ['ZH-HANS', ['de-DE'], 'de'],
    ['zh-hant', ['zh-Hant-TW'], 'zh-Hant'],
    [null, ['fr-FR', 'de-AT', 'ja-JP'], 'de'],
    [undefined, ['fr-FR'], 'en'],
    [null, [], 'en'],
    ['', ['cs'], 'cs'],
  ])('gives explicit %p with candidates %p the locale %p', (explicit, candidates, expected) => {
    expect(resolveLocale(explicit, candidates)).toBe(expected);
  });
});

describe('isLocale', () => {
  test.each(LOCALES.map((l) => [l]))('accepts %p', (l) => expect(isLocale(l)).toBe(true));
  test.each([['zh'], ['ZH-HANT'], ['zh-hant'], ['en-US'], [''], [null], [42], ['toString']])('rejects %p', (v) =>
    expect(isLocale(v)).toBe(false),
  );
});

describe('intlLocale and labels', () => {
  test.each([
    ['en', 'en-US', 'English'],
    ['ja', 'ja-JP', '日本語'],
    ['zh-Hant', 'zh-TW', '繁體'],
    ['zh-Hans', 'zh-CN', '简体'],
    ['ko', 'ko-KR', '한국어'],
    ['de', 'de-DE', 'Deutsch'],
    ['cs', 'cs-CZ', 'Čeština'],
  ] as const)('gives %p the region tag %p and the label %p', (code, tag, label) => {
    expect(intlLocale(code)).toBe(tag);
    expect(LOCALE_LABELS[code]).toBe(label);
  });

  test.each([['fr'], ['zh'], ['ZH-HANS'], ['']])('falls back to en-US for %p', (v) => {
    expect(intlLocale(v)).toBe('en-US');
  });

  test('lists the seven languages in menu order', () => {
    expect(LOCALES).toEqual(['en', 'ja', 'zh-Hant', 'zh-Hans', 'ko', 'de', 'cs']);
  });
});
