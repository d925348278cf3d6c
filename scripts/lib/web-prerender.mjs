// Draws the web app's pages to HTML at build time, so that a page shows at once and the script
// takes that markup over. The app is bundled for Node with esbuild, resolving modules the way the
// web build does (".web" files first, react-native as react-native-web, images as registered assets).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mobileDir } from './paths.mjs';

const ASSET = /\.(png|jpe?g|gif|webp|ttf|otf)$/;

function imageSize(data, type) {
  if (type === 'png' && data.length >= 24) return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  return {};
}

// Metro's web build refers to a file as a registered asset under /assets/<folder>, named with the
// md5 of its bytes; the prerendered page must name it the same way.
function assetPlugin() {
  return {
    name: 'registered-assets',
    setup(build) {
      build.onLoad({ filter: ASSET }, (args) => {
        const data = readFileSync(args.path);
        const type = args.path.slice(args.path.lastIndexOf('.') + 1);
        const name = args.path.slice(args.path.lastIndexOf('/') + 1, -type.length - 1);
        const folder = relative(mobileDir, dirname(args.path)).replaceAll('\\', '/').replaceAll('../', '_');
        const hash = createHash('md5').update(data).digest('hex');
        const asset = {
          __packager_asset: true,
          httpServerLocation: `/assets/${folder}`,
          name,
          type,
          hash,
          scales: [1],
          fileHashes: [hash],
          ...imageSize(data, type),
        };
        return {
          contents: `import { registerAsset } from 'react-native-web/dist/modules/AssetRegistry';
export default registerAsset(${JSON.stringify(asset)});`,
          loader: 'js',
          resolveDir: mobileDir,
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
async function bundleRenderer(dir) {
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
    plugins: [assetPlugin()],
  });
  return outfile;
}

const escapeAttr = (text) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** The script and link tags that `expo export` put into its single page: the bundles to load. */
export function exportedTags(html) {
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc=[^>]*>\s*<\/script>/gi)].map((m) => m[0]);
  const links = [...html.matchAll(/<link\b[^>]*>/gi)].map((m) => m[0]);
  return { scripts, links };
}

const SCRIPTS_DIR = join('_expo', 'static', 'js', 'web');

/** The split-off bundle whose name starts with `name` and a hash, as Metro names them. */
function chunkNamed(names, name) {
  const pattern = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-[0-9a-f]+\\.js$`);
  return names.find((entry) => pattern.test(entry));
}

// What a page is sure to need at once is asked for beside the main bundle instead of after it:
// the bundles the route table names for the page (a room's screen on a room link), and the page
// language's texts on a page in another language.
function preloadsOf(names, route, lang) {
  const wanted = route.preloads.map((name) => chunkNamed(names, name));
  if (lang !== 'en') wanted.push(chunkNamed(names, lang));
  return wanted
    .filter(Boolean)
    .map((name) => `<link rel="preload" as="script" href="/${SCRIPTS_DIR.replaceAll('\\', '/')}/${name}"/>`)
    .join('');
}

function documentOf({ lang, title, links, preloads, css, cssId, body, scripts, firstPaintStyle, firstPaintScript }) {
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
    `<style id="${escapeAttr(cssId)}">${css}</style>` +
    preloads +
    `</head><body><div id="root">${body}</div>${scripts.join('')}</body></html>`
  );
}

/** Replaces the single page of `expo export` in `dist` with one prebuilt page per route and language. */
export async function prerenderPages(dist) {
  const { scripts, links } = exportedTags(readFileSync(join(dist, 'index.html'), 'utf8'));
  if (scripts.length === 0) throw new Error('the exported index.html names no script');
  const names = readdirSync(join(dist, SCRIPTS_DIR));
  const work = mkdtempSync(join(tmpdir(), 'tesmora-prerender-'));
  try {
    const renderer = pathToFileURL(await bundleRenderer(work)).href;
    const { LANGUAGES, ROUTES, pageFileIn } = await import(renderer);
    let copy = 0;
    for (const lang of LANGUAGES) {
      for (const route of ROUTES) {
        // A fresh copy of the app for each page: style rules and app state start empty.
        const app = await import(`${renderer}?page=${copy++}`);
        const drawn = await app.renderPage(route.drawnAt, lang);
        const out = join(dist, pageFileIn(route.pageFile, lang));
        mkdirSync(dirname(out), { recursive: true });
        const preloads = preloadsOf(names, route, lang);
        writeFileSync(out, documentOf({ ...drawn, body: drawn.html, links, scripts, preloads }));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
