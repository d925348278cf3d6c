import { createElement } from 'react';

import { GLYPH_SHAPES, type GlyphName } from './glyph-shapes';

export type { GlyphName };

/**
 * A Feather glyph drawn as inline SVG: it is in the prebuilt page from the first frame, and the web
 * build needs neither the icon font nor its loader. Screen readers skip it, as on phones.
 */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flexShrink: 0 }}
    >
      {GLYPH_SHAPES[name].map(([element, attributes], at) => createElement(element, { key: at, ...attributes }))}
    </svg>
  );
}
