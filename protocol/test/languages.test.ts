/*
 * Checks how a raw Accept-Language header becomes an ordered tag list, and how resolveLocale then
 * picks one locale from that list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { acceptedLanguages, resolveLocale } from '../src';

test('orders the tags of an Accept-Language header by weight, then by place, leaving refused ones out', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['de', ['de']],
    ['en;q=0.5, ja', ['ja', 'en']],
    ['cs;q=0.8, ko;q=0.8, de;q=0.9', ['de', 'cs', 'ko']],
    ['ja;q=0, de', ['de']],
    ['*, zh-TW;q=0.3', ['zh-TW']],
    ['fr;q=abc, ko', ['ko']],
    [' en-GB ; Q=0.7 , de ', ['de', 'en-GB']],
  ];
  for (const [header, tags] of cases) assert.deepEqual(acceptedLanguages(header), tags, String(header));
});

test("the browser's first language the app has wins, otherwise English", () => {
  // No locale matches fr, so it is skipped; zh-TW, next at 0.9, is lowercased to zh-tw, a whole
  // Traditional tag, and wins before de is tried.
  assert.equal(resolveLocale(null, acceptedLanguages('fr, zh-TW;q=0.9, de;q=0.8')), 'zh-Hant');
  assert.equal(resolveLocale(null, acceptedLanguages('fr, it')), 'en');
});
