/*
 * Checks the SVG outlines against two outside sources: Feather's own markup, compared as strings,
 * and the glyph map of the icon font, compared by name.
 */
import featherGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import featherIcons from 'feather-icons/dist/icons.json';

import { GLYPH_SHAPES } from '../glyph-shapes';

/**
 * Writes shapes the way Feather's markup is written, with explicit closing tags, so `check`
 * becomes `<polyline points="20 6 9 17 4 12"></polyline>`. Attribute order counts, because the
 * result is compared as text.
 */
const markupOf = (shapes: readonly (readonly [string, Readonly<Record<string, string>>])[]) =>
  shapes
    .map(([element, attributes]) => {
      const attrs = Object.entries(attributes).map(([name, value]) => ` ${name}="${value}"`);
      return `<${element}${attrs.join('')}></${element}>`;
    })
    .join('');

describe('the glyphs the web build draws as SVG', () => {
  test.each(Object.keys(GLYPH_SHAPES) as (keyof typeof GLYPH_SHAPES)[])('%s has exactly Feather’s outline', (name) => {
    const feather = (featherIcons as Record<string, string>)[name];
    expect(feather).toBeDefined();
    expect(markupOf(GLYPH_SHAPES[name])).toBe(feather!.replace(/>\s+</g, '><').trim());
  });

  test('every one of them is in the icon font the phones draw from', () => {
    const missing = Object.keys(GLYPH_SHAPES).filter((name) => !(name in featherGlyphMap));
    expect(missing).toEqual([]);
  });
});
