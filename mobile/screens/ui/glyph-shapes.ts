// Made by scripts/glyph-shapes.mjs from feather-icons 4.29.2 (MIT); add glyphs with that script, not by hand.
export type GlyphShape = readonly [element: string, attributes: Readonly<Record<string, string>>];

/**
 * Each glyph is a list of SVG elements in drawing order, with coordinates on the 24 by 24 grid
 * that the web `Glyph` sets as its `viewBox`. `check`, for example, is one line from (20, 6) down
 * to (9, 17) and up to (4, 12). Colour, stroke width and line caps are absent because the
 * surrounding `svg` supplies them. Element and attribute order must stay as in Feather, since the
 * test compares the written markup. `satisfies` checks every entry's form while `as const` keeps
 * the exact keys, which an annotation as `Record<string, …>` would lose.
 */
export const GLYPH_SHAPES = {
  camera: [
    ['path', { d: 'M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z' }],
    ['circle', { cx: '12', cy: '13', r: '4' }],
  ],
  check: [['polyline', { points: '20 6 9 17 4 12' }]],
  copy: [
    ['rect', { x: '9', y: '9', width: '13', height: '13', rx: '2', ry: '2' }],
    ['path', { d: 'M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1' }],
  ],
  'file-text': [
    ['path', { d: 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z' }],
    ['polyline', { points: '14 2 14 8 20 8' }],
    ['line', { x1: '16', y1: '13', x2: '8', y2: '13' }],
    ['line', { x1: '16', y1: '17', x2: '8', y2: '17' }],
    ['polyline', { points: '10 9 9 9 8 9' }],
  ],
  globe: [
    ['circle', { cx: '12', cy: '12', r: '10' }],
    ['line', { x1: '2', y1: '12', x2: '22', y2: '12' }],
    ['path', { d: 'M12 2a15.3 15.3 0 0 1 4 10 15.3 15.3 0 0 1-4 10 15.3 15.3 0 0 1-4-10 15.3 15.3 0 0 1 4-10z' }],
  ],
  image: [
    ['rect', { x: '3', y: '3', width: '18', height: '18', rx: '2', ry: '2' }],
    ['circle', { cx: '8.5', cy: '8.5', r: '1.5' }],
    ['polyline', { points: '21 15 16 10 5 21' }],
  ],
  'message-circle': [
    [
      'path',
      {
        d: 'M21 11.5a8.38 8.38 0 0 1-.9 3.8 8.5 8.5 0 0 1-7.6 4.7 8.38 8.38 0 0 1-3.8-.9L3 21l1.9-5.7a8.38 8.38 0 0 1-.9-3.8 8.5 8.5 0 0 1 4.7-7.6 8.38 8.38 0 0 1 3.8-.9h.5a8.48 8.48 0 0 1 8 8v.5z',
      },
    ],
  ],
  mic: [
    ['path', { d: 'M12 1a3 3 0 0 0-3 3v8a3 3 0 0 0 6 0V4a3 3 0 0 0-3-3z' }],
    ['path', { d: 'M19 10v2a7 7 0 0 1-14 0v-2' }],
    ['line', { x1: '12', y1: '19', x2: '12', y2: '23' }],
    ['line', { x1: '8', y1: '23', x2: '16', y2: '23' }],
  ],
  'mic-off': [
    ['line', { x1: '1', y1: '1', x2: '23', y2: '23' }],
    ['path', { d: 'M9 9v3a3 3 0 0 0 5.12 2.12M15 9.34V4a3 3 0 0 0-5.94-.6' }],
    ['path', { d: 'M17 16.95A7 7 0 0 1 5 12v-2m14 0v2a7 7 0 0 1-.11 1.23' }],
    ['line', { x1: '12', y1: '19', x2: '12', y2: '23' }],
    ['line', { x1: '8', y1: '23', x2: '16', y2: '23' }],
  ],
  paperclip: [
    [
      'path',
      {
        d: 'M21.44 11.05l-9.19 9.19a6 6 0 0 1-8.49-8.49l9.19-9.19a4 4 0 0 1 5.66 5.66l-9.2 9.19a2 2 0 0 1-2.83-2.83l8.49-8.48',
      },
    ],
  ],
  'phone-off': [
    [
      'path',
      {
        d: 'M10.68 13.31a16 16 0 0 0 3.41 2.6l1.27-1.27a2 2 0 0 1 2.11-.45 12.84 12.84 0 0 0 2.81.7 2 2 0 0 1 1.72 2v3a2 2 0 0 1-2.18 2 19.79 19.79 0 0 1-8.63-3.07 19.42 19.42 0 0 1-3.33-2.67m-2.67-3.34a19.79 19.79 0 0 1-3.07-8.63A2 2 0 0 1 4.11 2h3a2 2 0 0 1 2 1.72 12.84 12.84 0 0 0 .7 2.81 2 2 0 0 1-.45 2.11L8.09 9.91',
      },
    ],
    ['line', { x1: '23', y1: '1', x2: '1', y2: '23' }],
  ],
  share: [
    ['path', { d: 'M4 12v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8' }],
    ['polyline', { points: '16 6 12 2 8 6' }],
    ['line', { x1: '12', y1: '2', x2: '12', y2: '15' }],
  ],
  users: [
    ['path', { d: 'M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2' }],
    ['circle', { cx: '9', cy: '7', r: '4' }],
    ['path', { d: 'M23 21v-2a4 4 0 0 0-3-3.87' }],
    ['path', { d: 'M16 3.13a4 4 0 0 1 0 7.75' }],
  ],
} as const satisfies Record<string, readonly GlyphShape[]>;

/**
 * Derived from the keys, so a new entry above extends it and a removed one turns remaining uses
 * into type errors. The web `Glyph` looks up its shapes without a check and relies on this type.
 * Phones pass the same name to the Feather icon font, so each key must exist there too.
 */
export type GlyphName = keyof typeof GLYPH_SHAPES;
