/*
 * Reads the server's source files as text and fails when a module imports from a higher floor or
 * has no floor at all. `sources` lists the files, `localImports` finds the paths each one names,
 * and `floorOf` turns a path into its index in `FLOORS`, so the rule comes down to comparing two
 * numbers.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

// The server's floors, from the ground up (the README's "The house"): a module imports only from
// its own floor or a lower one.
const FLOORS: [string, RegExp][] = [
  ['base', /^(settings|log|metrics|process-metrics|exposition|secrets|address-prefix|app-link-settings)\.ts$/],
  ['store', /^store\//],
  ['guards', /^guards\//],
  ['files', /^files\//],
  ['rooms', /^rooms\//],
  ['http', /^http\//],
  ['top', /^(app|main|index)\.ts$/],
];

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * Paths come back relative to `src`, not to `dir`, because the patterns in `FLOORS` are anchored
 * at the start of such a path.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [relative(src, path)] : [];
  });
}

/**
 * Gives -1 when no pattern matches, which both tests treat as a missing floor.
 */
const floorOf = (file: string) => FLOORS.findIndex(([, match]) => match.test(file));

/** Relative imports, re-exports and dynamic imports, type-only ones included, as paths under src/. */
function localImports(file: string): string[] {
  const text = readFileSync(join(src, file), 'utf8');
  // Both patterns take only specifiers in single quotes that begin with a dot, so packages and
  // `node:` modules drop out.
  const found = [
    ...text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s+'(\.[^']+)'/g),
    ...text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g),
  ];
  // For example, '../log.js' named in store/redis-store.ts becomes log.ts, which is on floor 0.
  return found.map((m) => relative(src, resolve(dirname(join(src, file)), m[1]!)).replace(/\.js$/, '.ts'));
}

test('every server module has a floor', () => {
  assert.deepEqual(
    sources(src).filter((file) => floorOf(file) < 0),
    [],
  );
});

test('no server module imports from a floor above its own', () => {
  const upward: string[] = [];
  for (const file of sources(src)) {
    for (const target of localImports(file)) {
      const [from, to] = [floorOf(file), floorOf(target)];
      assert.ok(to >= 0, `${file} imports ${target}, which has no floor`);
      // A store module (1) importing from guards (2) is upward; an equal index is allowed.
      // Offenders are collected so that one failure shows the whole list.
      if (to > from) upward.push(`${file} (${FLOORS[from]![0]}) -> ${target} (${FLOORS[to]![0]})`);
    }
  }
  assert.deepEqual(upward, []);
});
