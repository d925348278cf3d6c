import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';

// The app's Babel config points whole-package reads of react-native at react-native-web's
// per-export files on web, so the web bundle stops carrying every component. Real Babel, the real
// config file and the real react-native-web index; modules are run with a require that hands out
// one token per per-export file, so a rewritten module can be compared with the one as written.
const mobileDir = resolve(import.meta.dirname, '..', '..', 'mobile');
const requireFromApp = createRequire(join(mobileDir, 'package.json'));
const babel = requireFromApp('@babel/core') as typeof import('@babel/core');
const configFile = join(mobileDir, 'babel.config.js');
const libraryFile = join(mobileDir, 'node_modules', 'some-library', 'build', 'view.js');

function transform(code: string, platform: string, { esm = false, filename = libraryFile } = {}): string {
  const result = babel.transformSync(code, {
    filename,
    cwd: mobileDir,
    root: mobileDir,
    configFile,
    babelrc: false,
    caller: { name: 'metro', bundler: 'metro', platform, supportsStaticESM: esm } as babel.TransformCaller,
  });
  return result?.code ?? '';
}

function sourcesOf(code: string): string[] {
  const found = [...code.matchAll(/(?:require\(|from )["']([^"']+)["']/g)].map((m) => m[1]);
  return [...new Set(found)].filter((s) => s.startsWith('react-native')).sort();
}

// What react-native-web's index exports, as name → per-export directory.
const index = readFileSync(requireFromApp.resolve('react-native-web/dist/index.js'), 'utf8');
const exportDirs = new Map(
  [...index.matchAll(/^export \{ default as (\w+) \} from '\.\/exports\/(\w+)';$/gm)].map((m) => [m[1], m[2]]),
);
const token = (dir: string) => `react-native-web export ${dir}`;
const wholePackage = Object.fromEntries([...exportDirs].map(([name, dir]) => [name, token(dir)]));

function fakeRequire(request: string): unknown {
  if (request === 'react-native' || request === 'react-native-web' || request === 'react-native-web/dist/index') {
    return { __esModule: true, ...wholePackage };
  }
  const dir = /^react-native-web\/dist\/exports\/(\w+)$/.exec(request)?.[1];
  if (dir && [...exportDirs.values()].includes(dir)) return { __esModule: true, default: token(dir) };
  if (request.startsWith('@babel/runtime/helpers/')) return requireFromApp(request);
  throw new Error(`unexpected require of ${request}`);
}

function run(code: string): unknown {
  const module = { exports: {} as Record<string, unknown> };
  new Function('require', 'module', 'exports', code)(fakeRequire, module, module.exports);
  return module.exports;
}

// expo-router's compiled files read react-native this way; the others are the other whole-package shapes.
const rewritten = [
  {
    label: 'a CommonJS binding read by member',
    code: `"use strict";
const react_native_1 = require("react-native");
const styles = react_native_1.StyleSheet;
function size() { return (0, react_native_1.useWindowDimensions); }
module.exports = { styles, size: size(), os: react_native_1.Platform, again: react_native_1["Platform"],
  color: react_native_1.PlatformColor, create: react_native_1.unstable_createElement };`,
    sources: [
      'react-native-web/dist/exports/Platform',
      'react-native-web/dist/exports/StyleSheet',
      'react-native-web/dist/exports/createElement',
      'react-native-web/dist/exports/useWindowDimensions',
    ],
  },
  {
    label: 'a binding through the wildcard interop helper',
    code: `"use strict";
function _interopRequireWildcard(e) { return e; }
var RN = _interopRequireWildcard(require('react-native'));
module.exports = { view: RN.View, text: RN.Text };`,
    sources: ['react-native-web/dist/exports/Text', 'react-native-web/dist/exports/View'],
  },
  {
    label: 'an inline read of a require',
    code: `module.exports = { linking: require('react-native-web').Linking, missing: require('react-native').TurboModuleRegistry };`,
    sources: ['react-native-web/dist/exports/Linking'],
  },
  {
    label: 'a namespace import',
    code: `import * as RN from 'react-native';
export const image = RN.Image;
export const modal = RN.Modal;`,
    sources: ['react-native-web/dist/exports/Image', 'react-native-web/dist/exports/Modal'],
  },
  {
    label: 'a binding never read',
    code: `const unused = require('react-native');
module.exports = { nothing: true };`,
    sources: [],
  },
];

// Any other use may need the whole package object, so it stays on the index.
const kept = [
  ['the object itself escapes', `const RN = require('react-native'); module.exports = RN;`],
  ['an export is written', `const RN = require('react-native'); RN.View = null; module.exports = RN.Text;`],
  ['a computed read', `const RN = require('react-native'); module.exports = ['View', 'Text'].map((k) => RN[k]);`],
  ['a default read', `const RN = require('react-native'); module.exports = RN.default;`],
  ['an inherited property', `const RN = require('react-native'); module.exports = RN.hasOwnProperty;`],
  ['the binding is reassigned', `let RN = require('react-native'); RN = {}; module.exports = RN.View;`],
];

describe('web bundles take react-native-web exports one by one', () => {
  for (const { label, code, sources } of rewritten) {
    test(`${label} reads the per-export files and gives the same values`, () => {
      const web = transform(code, 'web');
      assert.deepEqual(sourcesOf(web), sources, web);
      const asWritten = transform(code, 'ios');
      assert.deepEqual(run(web), run(asWritten));
    });
  }

  test('an ES namespace import stays an import for the tree shaker', () => {
    const web = transform(`import * as RN from 'react-native';\nexport const view = RN.View;`, 'web', {
      esm: true,
      filename: join(mobileDir, 'screens', 'sample.tsx'),
    });
    assert.match(web, /^import _View from ?"react-native-web\/dist\/exports\/View";/);
    assert.doesNotMatch(web, /dist\/index/);
  });

  for (const [label, code] of kept) {
    test(`${label}: the module keeps the whole package`, () => {
      const web = transform(code, 'web');
      assert.deepEqual(sourcesOf(web), ['react-native-web/dist/index'], web);
      assert.deepEqual(run(web), run(transform(code, 'ios')));
    });
  }

  test('phone bundles are transformed exactly as by the preset alone', () => {
    for (const platform of ['ios', 'android']) {
      for (const { label, code } of rewritten) {
        const plain = babel.transformSync(code, {
          filename: libraryFile,
          cwd: mobileDir,
          root: mobileDir,
          configFile: false,
          babelrc: false,
          presets: [requireFromApp.resolve('babel-preset-expo')],
          caller: { name: 'metro', bundler: 'metro', platform } as babel.TransformCaller,
        })?.code;
        assert.match(plain ?? '', /require\(["']react-native(-web)?["']\)/, `${platform}: ${label}`);
        assert.equal(transform(code, platform), plain, `${platform}: ${label}`);
      }
    }
  });
});
