/*
 * Runs clipDisplayName over a table of names, each row holding a failure label, the input and the
 * expected result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { clipDisplayName, MAX_DISPLAY_NAME } from '../src';

test('cuts a stored name to the display-name limit without splitting a character', () => {
  // The emoji takes two UTF-16 units: after 23 letters the cut at 24 keeps only its high half,
  // which is dropped, leaving 23; after 22 letters both halves fit, giving exactly 24.
  const cases: [string, string, string][] = [
    ['a name within the limit stays', 'Mia', 'Mia'],
    ['a name of exactly the limit stays', 'y'.repeat(MAX_DISPLAY_NAME), 'y'.repeat(MAX_DISPLAY_NAME)],
    ['a longer name is cut at the limit', 'z'.repeat(MAX_DISPLAY_NAME + 9), 'z'.repeat(MAX_DISPLAY_NAME)],
    [
      'a surrogate pair across the cut is left out whole',
      `${'a'.repeat(MAX_DISPLAY_NAME - 1)}😀b`,
      'a'.repeat(MAX_DISPLAY_NAME - 1),
    ],
    [
      'a surrogate pair that ends at the cut stays',
      `${'a'.repeat(MAX_DISPLAY_NAME - 2)}😀b`,
      `${'a'.repeat(MAX_DISPLAY_NAME - 2)}😀`,
    ],
  ];
  for (const [what, name, clipped] of cases) {
    assert.equal(clipDisplayName(name), clipped, what);
    assert.ok(clipDisplayName(name).length <= MAX_DISPLAY_NAME, what);
  }
});
