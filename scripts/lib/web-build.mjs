import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { constants as zlib, brotliCompressSync, gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { mobileDir, repoRoot, webDist } from './paths.mjs';
import { run, say } from './run.mjs';
import { prerenderPages } from './web-prerender.mjs';

const stampFile = resolve(webDist, '.tesmora-build.json');

// Everything the web bundle is made from. Tests and mocks are left out: they never reach the bundle.
const SOURCE_DIRS = ['web', 'routes', 'screens', 'call', 'i18n', 'lib', 'session', 'media', 'theme', 'assets'].map(
  (d) => resolve(mobileDir, d),
);
const SOURCE_FILES = [
  ...[
    'index.ts',
    'index.web.ts',
    'app.config.ts',
    'package.json',
    'babel.config.js',
    'metro.config.js',
    'tsconfig.json',
  ].map((f) => resolve(mobileDir, f)),
  resolve(repoRoot, 'package-lock.json'),
  // How the pages are prebuilt is part of the build too.
  resolve(repoRoot, 'scripts', 'lib', 'web-prerender.mjs'),
  resolve(repoRoot, 'protocol', 'package.json'),
];
const PROTOCOL_DIR = resolve(repoRoot, 'protocol', 'src');

function skipped(name) {
  return name === 'node_modules' || name === '__tests__' || name === '__mocks__' || /\.test\.[cm]?[jt]sx?$/.test(name);
}

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped(entry.name)) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function newestSourceTime() {
  let newest = Math.max(...SOURCE_DIRS.map(newestIn), newestIn(PROTOCOL_DIR));
  for (const file of SOURCE_FILES) if (existsSync(file)) newest = Math.max(newest, statSync(file).mtimeMs);
  return newest;
}

// EXPO_PUBLIC_* values are inlined into the bundle, so a change of them calls for a new build.
function publicEnv() {
  return Object.fromEntries(
    Object.entries(process.env)
      .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** Why the web build must be made again, or null when it is current. */
export function webBuildStaleReason() {
  if (!existsSync(resolve(webDist, 'index.html')) || !existsSync(stampFile)) return 'no web build yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'the web build stamp is unreadable';
  }
  if (JSON.stringify(stamp.env ?? {}) !== JSON.stringify(publicEnv())) return 'EXPO_PUBLIC_* settings changed';
  if (JSON.stringify(stamp.options ?? {}) !== JSON.stringify(EXPORT_OPTIONS)) return 'the build options changed';
  if (newestSourceTime() > stamp.startedAt) return 'app sources changed since the last web build';
  return null;
}

// Metro's tree shaking drops unused exports of ES modules from the web bundles (about 12 KB gzip
// today). The phone bundles are left as they are.
const EXPORT_OPTIONS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Builds mobile/dist with `expo export` when it is missing or older than its sources. */
export async function ensureWebBuild({ force = false } = {}) {
  const reason = force ? 'rebuild requested' : webBuildStaleReason();
  if (!reason) return;
  say(`building the web app (${reason}): expo export --platform web --output-dir dist`);
  // The start time, not the end, goes into the stamp: an edit made during the build makes it stale.
  const startedAt = Date.now();
  const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: mobileDir,
    env: { ...process.env, ...EXPORT_OPTIONS, CI: '1' },
  });
  if (code !== 0) throw new Error(`the web build failed (expo export exited with ${code})`);
  await prerenderPages(webDist);
  precompress(webDist);
  writeFileSync(stampFile, `${JSON.stringify({ startedAt, env: publicEnv(), options: EXPORT_OPTIONS })}\n`);
}

const COMPRESSIBLE = /\.(js|css|html|json|map|svg|txt|ico|ttf)$/;

/** Writes .br and .gz twins of the build's text files; the server hands them to browsers that accept them. */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const data = readFileSync(path);
    if (data.length < 1024) continue;
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
    );
  }
}
