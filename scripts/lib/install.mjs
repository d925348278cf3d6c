import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { repoRoot } from './paths.mjs';
import { run, say } from './run.mjs';

const lockFile = resolve(repoRoot, 'package-lock.json');
const modulesDir = resolve(repoRoot, 'node_modules');
const stampFile = resolve(modulesDir, '.tesmora-install-stamp');

// Native modules (better-sqlite3) are built for one Node ABI, so a Node upgrade also calls for a reinstall.
function wantedStamp() {
  const lock = existsSync(lockFile) ? createHash('sha256').update(readFileSync(lockFile)).digest('hex') : 'no-lock';
  return JSON.stringify({ lock, abi: process.versions.modules });
}

export function installIsCurrent() {
  if (!existsSync(modulesDir) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, 'utf8').trim() === wantedStamp();
}

/** Installs the workspace when node_modules is missing or was installed from another lock file. */
export async function ensureInstall() {
  if (installIsCurrent()) return;
  const hasLock = existsSync(lockFile);
  const args = hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  say(
    existsSync(modulesDir)
      ? `dependencies are out of date with package-lock.json: running npm ${args[0]}`
      : `installing dependencies: npm ${args[0]}`,
  );
  const code = await run('npm', args, { cwd: repoRoot });
  if (code !== 0) throw new Error(`npm ${args[0]} failed with exit code ${code}`);
  writeFileSync(stampFile, `${wantedStamp()}\n`);
}

/** Marks the present node_modules as installed from the present lock file. */
export function writeInstallStamp() {
  writeFileSync(stampFile, `${wantedStamp()}\n`);
}
