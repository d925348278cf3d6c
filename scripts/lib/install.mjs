import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { repoRoot } from './paths.mjs';
import { run, say } from './run.mjs';
import { nodeDirOf } from './runtime.mjs';

const files = (root) => ({
  lockFile: resolve(root, 'package-lock.json'),
  modulesDir: resolve(root, 'node_modules'),
  stampFile: resolve(root, 'node_modules', '.tesmora-install-stamp'),
});

function lockHash(root) {
  const { lockFile } = files(root);
  return existsSync(lockFile) ? createHash('sha256').update(readFileSync(lockFile)).digest('hex') : 'no-lock';
}

// Native modules (better-sqlite3) are built for one Node ABI, so the stamp names it next to the lock.
function wantedStamp(root) {
  return { lock: lockHash(root), abi: process.versions.modules };
}

export function readInstallStamp(root = repoRoot) {
  try {
    return JSON.parse(readFileSync(files(root).stampFile, 'utf8'));
  } catch {
    return null;
  }
}

export function installIsCurrent(root = repoRoot) {
  const stamp = readInstallStamp(root);
  const wanted = wantedStamp(root);
  return existsSync(files(root).modulesDir) && stamp?.lock === wanted.lock && stamp?.abi === wanted.abi;
}

/** Packages in node_modules that compile an addon from source (they carry a binding.gyp). */
export function nativePackages(dir) {
  const found = [];
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const names = entry.name.startsWith('@')
      ? readdirSync(join(dir, entry.name)).map((sub) => `${entry.name}/${sub}`)
      : [entry.name];
    for (const name of names) if (existsSync(join(dir, name, 'binding.gyp'))) found.push(name);
  }
  return found.sort();
}

/**
 * npm's environment for building addons against the running Node: node-gyp takes the headers from the
 * same package as the binary, and prebuild-install (better-sqlite3's) skips its download of a prebuilt
 * binary from outside the registry, unchecked, and lets it compile: nothing but registry packages is fetched.
 */
export function buildEnv(env = process.env, execPath = process.execPath) {
  const nodedir = nodeDirOf(execPath);
  const built = { ...env, 'prebuild-install_buildFromSource': 'true' };
  return nodedir ? { ...built, npm_config_nodedir: nodedir } : built;
}

/**
 * Installs the workspace when node_modules is missing or was installed from another lock file, and
 * rebuilds the native modules when only the Node runtime changed since.
 */
export async function ensureInstall({ root = repoRoot } = {}) {
  if (installIsCurrent(root)) return;
  const { lockFile, modulesDir } = files(root);
  const stamp = readInstallStamp(root);
  const env = buildEnv();
  if (existsSync(modulesDir) && stamp?.lock === lockHash(root)) {
    const natives = nativePackages(modulesDir);
    say(`Node runtime changed (ABI ${stamp.abi} to ${process.versions.modules}): npm rebuild ${natives.join(' ')}`);
    const code = natives.length ? await run('npm', ['rebuild', ...natives], { cwd: root, env }) : 0;
    if (code !== 0) throw new Error(`npm rebuild failed with exit code ${code}`);
    writeInstallStamp(root);
    return;
  }
  const hasLock = existsSync(lockFile);
  const args = hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  say(
    existsSync(modulesDir)
      ? `dependencies are out of date with package-lock.json or this Node: running npm ${args[0]}`
      : `installing dependencies: npm ${args[0]}`,
  );
  const code = await run('npm', args, { cwd: root, env });
  if (code !== 0) throw new Error(`npm ${args[0]} failed with exit code ${code}`);
  writeInstallStamp(root);
}

/** Marks the present node_modules as installed from the present lock file for this Node. */
export function writeInstallStamp(root = repoRoot) {
  writeFileSync(files(root).stampFile, `${JSON.stringify(wantedStamp(root))}\n`);
}
