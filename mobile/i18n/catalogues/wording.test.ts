import fs from 'fs';
import path from 'path';

import { createI18n } from '../i18n';
import { LOCALES, type Locale } from '../locales';
import { catalogues, en, type MessageKey } from './index';

// A catalogue has one text per key, so a text with a number in it must read right for every
// number. In these languages nouns and verbs next to a number agree with it; the words listed
// are those a count could pull in (time units, people, "is/are"), in all their forms.
const AGREEING_WORDS: Partial<Record<Locale, readonly string[]>> = {
  en: ['second', 'seconds', 'minute', 'minutes', 'person', 'persons', 'people', 'member', 'members'].concat([
    'is',
    'are',
    'was',
    'were',
    'has',
    'have',
  ]),
  de: ['Sekunde', 'Sekunden', 'Minute', 'Minuten', 'Person', 'Personen', 'Leute', 'Mitglied', 'Mitglieder'].concat([
    'Teilnehmer',
    'Teilnehmerin',
    'Teilnehmende',
    'ist',
    'sind',
    'war',
    'waren',
    'hat',
    'haben',
  ]),
  cs: ['sekunda', 'sekundu', 'sekundy', 'sekund', 'minuta', 'minutu', 'minuty', 'minut', 'osoba', 'osoby'].concat([
    'osob',
    'člověk',
    'lidé',
    'lidí',
    'účastník',
    'účastníci',
    'účastníků',
    'je',
    'jsou',
    'byl',
    'byla',
    'byli',
  ]),
};

const NUMBER_PARAMS = ['n', 'seconds'] as const;

function numberKeys(): { key: MessageKey; param: (typeof NUMBER_PARAMS)[number] }[] {
  return (Object.keys(en) as MessageKey[]).flatMap((key) =>
    NUMBER_PARAMS.filter((param) => en[key].includes(`{{${param}}}`)).map((param) => ({ key, param })),
  );
}

/** The words standing right before and after the number `value` in `text`, punctuation set aside. */
function neighbours(text: string, value: string): string[] {
  const words = text.match(/\d+|\p{L}[\p{L}\p{M}'’-]*/gu) ?? [];
  const found: string[] = [];
  words.forEach((word, index) => {
    if (word !== value) return;
    if (index > 0) found.push(words[index - 1]!);
    if (index + 1 < words.length) found.push(words[index + 1]!);
  });
  return found;
}

/** Words next to the number that would have to change with it. */
function agreementProblems(locale: Locale, text: string, value: number): string[] {
  const agreeing = new Set((AGREEING_WORDS[locale] ?? []).map((word) => word.toLowerCase()));
  return neighbours(text, String(value)).filter((word) => agreeing.has(word.toLowerCase()));
}

describe('texts with a number', () => {
  test('the keys that carry a number are the three the screens fill in', () => {
    expect(numberKeys()).toEqual([
      { key: 'people', param: 'n' },
      { key: 'inRoomNow', param: 'n' },
      { key: 'tooManyTriesWait', param: 'seconds' },
    ]);
  });

  const cases = LOCALES.flatMap((locale) => numberKeys().map(({ key, param }) => [locale, key, param] as const));
  test.each(cases)('%s %s reads right for 1, 2 and 5', (locale, key, param) => {
    const t = createI18n(locale).t;
    for (const value of [1, 2, 5]) {
      const text = t(key, { [param]: value });
      expect(text).toMatch(new RegExp(`(^|\\D)${value}(\\D|$)`));
      expect(agreementProblems(locale, text, value)).toEqual([]);
    }
  });

  test.each([
    ['de', 'Versuch es in 1 Sekunden noch einmal.', 1, ['Sekunden']],
    ['de', 'Versuch es in 1 s noch einmal.', 1, []],
    ['cs', 'Zkuste to znovu za 5 sekundy.', 5, ['sekundy']],
    ['cs', 'Právě v místnosti: 2', 2, []],
    ['cs', 'V místnosti je 2', 2, ['je']],
    ['en', 'Try again in 1 seconds.', 1, ['seconds']],
    ['en', '1 in the room now', 1, []],
    ['ja', '1秒後', 1, []],
  ] as const)('the check finds in %s "%s" with %d the agreeing words %j', (locale, text, value, expected) => {
    expect(agreementProblems(locale, text, value)).toEqual(expected);
  });
});

// The phone's own texts for the same language (permission prompts, home-screen name).
function nativeTexts(locale: Locale): string[] {
  const file = path.join(__dirname, '..', '..', 'locales', `${locale}.json`);
  return Object.values(JSON.parse(fs.readFileSync(file, 'utf8')).ios as Record<string, string>);
}

function allTexts(locale: Locale): string[] {
  return [...Object.values(catalogues[locale]), ...nativeTexts(locale)];
}

// Wording that readers of each language took the wrong way. Each row: the locale, the key
// (or every text of the language), a pattern that must not match, and why.
const MISREAD: readonly [Locale, MessageKey | 'every text', RegExp, string][] = [
  ['de', 'insecure', /Für Sprache\b/, '"Sprache" under the language switch reads as "language"'],
  ['cs', 'uploading', /nahráv/i, '"nahrávání" also means recording in a voice app'],
  ['zh-Hans', 'every text', /房间号/, 'a room "number" suggests digits; the code has letters'],
  ['en', 'micError', /\boff\b/i, 'reads as muted, not as a microphone that could not be had'],
  ['de', 'micError', /\baus\b/, 'reads as muted'],
  ['cs', 'micError', /vypnut/, 'reads as muted'],
  ['ja', 'micError', /オフ/, 'reads as muted'],
  ['ko', 'micError', /꺼/, 'reads as muted'],
  ['zh-Hans', 'micError', /关闭/, 'reads as muted'],
  ['zh-Hant', 'micError', /關閉/, 'reads as muted'],
];

// Two ways of saying one thing, of which a language uses one.
const ONE_TERM: readonly [Locale, string, RegExp, RegExp][] = [
  ['zh-Hant', 'contacts', /通訊錄/, /聯絡人/],
  ['zh-Hans', 'contacts', /通讯录/, /联系人/],
  ['cs', 'gender endings, "připojil(a)" or "připojil/a"', /[a-zá-ž]\(a\)/, /[a-zá-ž]\/[a-zá-ž]/],
];

describe('reviewed wording', () => {
  test.each(MISREAD)('%s %s avoids %s: %s', (locale, key, pattern) => {
    const texts = key === 'every text' ? allTexts(locale) : [catalogues[locale][key]];
    expect(texts.filter((text) => pattern.test(text))).toEqual([]);
  });

  test.each(ONE_TERM)('%s writes %s one way', (locale, _, first, second) => {
    const texts = allTexts(locale);
    const uses = [first, second].filter((pattern) => texts.some((text) => pattern.test(text)));
    expect(uses.length).toBeLessThanOrEqual(1);
  });

  test('German calls voice calls "Sprachanrufe" where it asks for a secure address', () => {
    expect(catalogues.de.insecure).toMatch(/Sprachanruf/);
  });
});
