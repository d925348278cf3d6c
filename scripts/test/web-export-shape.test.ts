import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { ExportShapeError, exportedAssets, readExport } from '../lib/web-prerender.mjs';
import { tempDir } from './temp-dir';

// The prebuilt pages are made from what `expo export --platform web` writes: its single page, the
// bundles beside it and its assets. A change of that shape must stop the build, not give pages
// that load the wrong files.
const ENTRY = '/_expo/static/js/web/index-2929cbec7fb70777e62f54ac91d387d0.js';
const PAGE = `<!DOCTYPE html><html lang="en"><head><link rel="icon" href="/favicon.ico"/></head>
<body><noscript>You need to enable JavaScript to run this app.</noscript><div id="root"></div>
<script src="${ENTRY}" defer></script></body></html>`;
const TABLE = { routes: [{ preloads: [] }, { preloads: ['room-screen'] }], languages: ['en', 'de', 'zh-Hant'] };
const CHUNKS = ['room-screen-009caef24c212ddf.js', 'de-a6c9c7fab5462037.js', 'zh-Hant-ee5746372ef762d8.js'];

function write(dist: string, file: string, contents: string | Buffer) {
  mkdirSync(dirname(join(dist, file)), { recursive: true });
  writeFileSync(join(dist, file), contents);
}

function exportLike(changes: { page?: string; chunks?: string[] } = {}): string {
  const dist = tempDir('tesmora-export-');
  write(dist, 'index.html', changes.page ?? PAGE);
  write(dist, ENTRY, '// entry');
  for (const name of changes.chunks ?? CHUNKS) write(dist, `_expo/static/js/web/${name}`, '// chunk');
  return dist;
}

describe('the web export the pages are prebuilt from', () => {
  test('answers the page scripts, links and the bundle of each preload and language', () => {
    const { scripts, links, chunks } = readExport(exportLike(), TABLE);
    assert.deepEqual(scripts, [`<script src="${ENTRY}" defer></script>`]);
    assert.deepEqual(links, ['<link rel="icon" href="/favicon.ico"/>']);
    assert.deepEqual(Object.fromEntries(chunks), {
      'room-screen': `/_expo/static/js/web/${CHUNKS[0]}`,
      de: `/_expo/static/js/web/${CHUNKS[1]}`,
      'zh-Hant': `/_expo/static/js/web/${CHUNKS[2]}`,
    });
  });

  const broken: [string, () => string, RegExp][] = [
    [
      'there is no page',
      () => {
        const dist = exportLike();
        rmSync(join(dist, 'index.html'));
        return dist;
      },
      /no index\.html/,
    ],
    [
      'the root is drawn already',
      () => exportLike({ page: PAGE.replace('<div id="root"></div>', '<div id="root"><p>hi</p></div>') }),
      /empty <div id="root">/,
    ],
    ['no script is named', () => exportLike({ page: PAGE.replace(/<script[^]*<\/script>/, '') }), /names no script/],
    [
      'a script is a module',
      () => exportLike({ page: PAGE.replace('defer>', 'type="module">') }),
      /not one deferred bundle/,
    ],
    [
      'an inline script came in',
      () => exportLike({ page: PAGE.replace('</body>', '<script>boot()</script></body>') }),
      /not one deferred bundle/,
    ],
    [
      'the named script is missing',
      () => exportLike({ page: PAGE.replace('index-2929', 'index-0000') }),
      /not in the build/,
    ],
    [
      'the room screen bundle is renamed',
      () => exportLike({ chunks: CHUNKS.slice(1) }),
      /0 bundles named room-screen-<hash>\.js/,
    ],
    [
      'a language has two bundles',
      () => exportLike({ chunks: [...CHUNKS, 'de-0123456789abcdef.js'] }),
      /2 bundles named de-<hash>\.js/,
    ],
  ];
  for (const [what, dist, message] of broken) {
    test(`stops the build when ${what}`, () => {
      assert.throws(
        () => readExport(dist(), TABLE),
        (error: unknown) => {
          assert.ok(error instanceof ExportShapeError);
          assert.match(error.message, /web export's shape changed/);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  test("finds each asset's served address by its bytes, leaving compressed twins out", () => {
    const dist = exportLike();
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    write(dist, 'assets/assets/logo-mark.249e55c41e9718d7.png', png);
    write(dist, 'assets/assets/logo-mark.249e55c41e9718d7.png.gz', 'compressed');
    const hash = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
    const assets = exportedAssets(dist);
    assert.deepEqual([...assets], [[hash(png), '/assets/assets/logo-mark.249e55c41e9718d7.png']]);
  });
});
