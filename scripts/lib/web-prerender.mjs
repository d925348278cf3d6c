// Draws the web app's pages to HTML at build time, so that a page shows at once and the script
// takes that markup over. The app is bundled for Node with esbuild, resolving modules the way the
// web build does (".web" files first, react-native as react-native-web); images and bundles are
// named as `expo export` wrote them, read from its output, which is checked first.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mobileDir } from './paths.mjs';

const ASSET = /\.(png|jpe?g|gif|webp|ttf|otf)$/;

/** What `expo export` wrote is not what the prebuilt pages are made for: the build stops here. */
export class ExportShapeError extends Error {
  constructor(problem) {
    super(`the web export's shape changed: ${problem}; the page prebuilding must follow it`);
    this.name = 'ExportShapeError';
  }
}

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The files the export put under assets/, by the hash of their bytes: the address each is served at. */
export function exportedAssets(dist) {
  const byContent = new Map();
  for (const file of filesUnder(join(dist, 'assets'))) {
    if (/\.(br|gz)$/.test(file)) continue;
    byContent.set(sha256(readFileSync(file)), `/${relative(dist, file).replaceAll('\\', '/')}`);
  }
  return byContent;
}

function imageSize(data, type) {
  if (type === 'png' && data.length >= 24) return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  return {};
}

// The web bundle holds an image as `{ uri, width, height }` with the address of the export's copy
// of it; the prebuilt page refers to the same copy, found by its bytes.
function assetPlugin(assets) {
  return {
    name: 'exported-assets',
    setup(build) {
      build.onLoad({ filter: ASSET }, (args) => {
        const data = readFileSync(args.path);
        const uri = assets.get(sha256(data));
        if (!uri) throw new ExportShapeError(`no file under assets/ holds ${relative(mobileDir, args.path)}`);
        const type = args.path.slice(args.path.lastIndexOf('.') + 1);
        return {
          contents: `export default ${JSON.stringify({ uri, ...imageSize(data, type) })};`,
          loader: 'js',
        };
      });
    },
  };
}

function publicEnvDefines() {
  const defines = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('EXPO_PUBLIC_')) defines[`process.env.${key}`] = JSON.stringify(value);
  }
  return defines;
}

/** Bundles the page renderer for Node into `dir`; answers the bundle's path. */
async function bundleRenderer(dir, assets) {
  const { build } = await import('esbuild');
  const outfile = join(dir, 'prerender.mjs');
  await build({
    entryPoints: [resolve(mobileDir, 'web', 'prerender.tsx')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    jsx: 'automatic',
    // Some packages ship JSX in .js files; Metro's Babel reads those as JSX too.
    loader: { '.js': 'jsx' },
    logLevel: 'warning',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    mainFields: ['module', 'main'],
    define: {
      'process.env.EXPO_OS': '"web"',
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      ...publicEnvDefines(),
    },
    // CommonJS modules in the bundle expect require(); an ES module in Node has none of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    plugins: [assetPlugin(assets)],
  });
  return outfile;
}

const escapeAttr = (text) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

const SCRIPTS_DIR = '_expo/static/js/web';

/**
 * Reads the single page `expo export` wrote and the bundles beside it, and checks them against
 * what the prebuilt pages are made of: an empty root to draw into, deferred scripts that are in
 * the build, and one split-off bundle (Metro names them "<module>-<hash>.js") for each preload the
 * route table names and for each language but English. Throws `ExportShapeError` otherwise.
 */
export function readExport(dist, { routes, languages }) {
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) throw new ExportShapeError('there is no index.html');
  const html = readFileSync(indexFile, 'utf8');
  if ((html.match(/<div id="root"><\/div>/g) ?? []).length !== 1) {
    throw new ExportShapeError('index.html has no single empty <div id="root"></div>');
  }
  const scripts = [...html.matchAll(/<script\b[^>]*>[\s\S]*?<\/script>/gi)].map((m) => m[0]);
  if (scripts.length === 0) throw new ExportShapeError('index.html names no script');
  for (const tag of scripts) {
    const src = /^<script src="(\/[^"]+\.js)" defer><\/script>$/.exec(tag)?.[1];
    if (!src) throw new ExportShapeError(`index.html has a script that is not one deferred bundle: ${tag}`);
    if (!existsSync(join(dist, src)) || !statSync(join(dist, src)).isFile()) {
      throw new ExportShapeError(`index.html names ${src}, which is not in the build`);
    }
  }
  const links = [...html.matchAll(/<link\b[^>]*>/gi)].map((m) => m[0]);
  const names = existsSync(join(dist, SCRIPTS_DIR)) ? readdirSync(join(dist, SCRIPTS_DIR)) : [];
  const chunks = new Map();
  for (const name of [...new Set(routes.flatMap((route) => route.preloads)), ...languages.filter((l) => l !== 'en')]) {
    const pattern = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-[0-9a-f]+\\.js$`);
    const found = names.filter((entry) => pattern.test(entry));
    if (found.length !== 1) {
      throw new ExportShapeError(`${SCRIPTS_DIR} has ${found.length} bundles named ${name}-<hash>.js, not one`);
    }
    chunks.set(name, `/${SCRIPTS_DIR}/${found[0]}`);
  }
  return { scripts, links, chunks };
}

// What a page is sure to need at once is asked for beside the main bundle instead of after it:
// the bundles the route table names for the page (a room's screen on a room link), and the page
// language's texts on a page in another language.
function preloadsOf(chunks, route, lang) {
  const wanted = [...route.preloads, ...(lang === 'en' ? [] : [lang])];
  return wanted.map((name) => `<link rel="preload" as="script" href="${chunks.get(name)}"/>`).join('');
}

function documentOf({ lang, title, links, preloads, styleElement, body, scripts, firstPaintStyle, firstPaintScript }) {
  return (
    '<!DOCTYPE html>' +
    `<html lang="${escapeAttr(lang)}"><head>` +
    '<meta charset="utf-8"/>' +
    '<meta http-equiv="X-UA-Compatible" content="IE=edge"/>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no"/>' +
    `<title>${escapeAttr(title)}</title>` +
    links.join('') +
    // The page is one screen tall; its scroll views scroll, the page does not.
    '<style id="expo-reset">#root,body,html{height:100%}body{overflow:hidden}#root{display:flex}</style>' +
    `<style>${firstPaintStyle}</style>` +
    `<script>${firstPaintScript}</script>` +
    styleElement +
    preloads +
    `</head><body><div id="root">${body}</div>${scripts.join('')}</body></html>`
  );
}

/** Replaces the single page of `expo export` in `dist` with one prebuilt page per route and language. */
export async function prerenderPages(dist) {
  const work = mkdtempSync(join(tmpdir(), 'tesmora-prerender-'));
  try {
    const renderer = pathToFileURL(await bundleRenderer(work, exportedAssets(dist))).href;
    const { LANGUAGES, ROUTES, pageFileIn } = await import(renderer);
    const { scripts, links, chunks } = readExport(dist, { routes: ROUTES, languages: LANGUAGES });
    let copy = 0;
    for (const lang of LANGUAGES) {
      for (const route of ROUTES) {
        // A fresh copy of the app for each page: style rules and app state start empty.
        const app = await import(`${renderer}?page=${copy++}`);
        const drawn = await app.renderPage(route.drawnAt, lang);
        const out = join(dist, pageFileIn(route.pageFile, lang));
        mkdirSync(dirname(out), { recursive: true });
        const preloads = preloadsOf(chunks, route, lang);
        writeFileSync(out, documentOf({ ...drawn, body: drawn.html, links, scripts, preloads }));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
