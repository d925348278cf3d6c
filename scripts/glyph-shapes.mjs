// Writes mobile/screens/ui/glyph-shapes.ts: the outlines of the Feather glyphs the app uses, which
// the web build draws as inline SVG (phones draw the same glyphs from the Feather font). To use
// another glyph: `scripts/node scripts/glyph-shapes.mjs <name> …`; the names already there stay.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { mobileDir } from './lib/paths.mjs';

const require = createRequire(resolve(mobileDir, 'package.json'));
const icons = JSON.parse(readFileSync(require.resolve('feather-icons/dist/icons.json'), 'utf8'));
const version = JSON.parse(readFileSync(require.resolve('feather-icons/package.json'), 'utf8')).version;
const target = resolve(mobileDir, 'screens', 'ui', 'glyph-shapes.ts');

/** Feather's markup for one glyph as [element, attributes] pairs. */
export function shapesOf(markup) {
  const shapes = [];
  for (const [, tag, attributes] of markup.matchAll(/<(\w+)([^>]*)>\s*<\/\1>/g)) {
    const attrs = {};
    for (const [, name, value] of attributes.matchAll(/([\w-]+)="([^"]*)"/g)) attrs[name] = value;
    shapes.push([tag, attrs]);
  }
  return shapes;
}

const existing = (() => {
  try {
    return [...readFileSync(target, 'utf8').matchAll(/^ {2}'?([a-z0-9-]+)'?: \[/gm)].map((m) => m[1]);
  } catch {
    return [];
  }
})();
const names = [...new Set([...existing, ...process.argv.slice(2)])].sort();
for (const name of names) if (!icons[name]) throw new Error(`Feather has no glyph "${name}"`);

const body = names.map((name) => `  '${name}': ${JSON.stringify(shapesOf(icons[name]))},`).join('\n');
writeFileSync(
  target,
  `// Made by scripts/glyph-shapes.mjs from feather-icons ${version} (MIT); add glyphs with that script, not by hand.
export type GlyphShape = readonly [element: string, attributes: Readonly<Record<string, string>>];

export const GLYPH_SHAPES = {
${body}
} as const satisfies Record<string, readonly GlyphShape[]>;

export type GlyphName = keyof typeof GLYPH_SHAPES;
`,
);
console.log(`${target}: ${names.length} glyphs`);
