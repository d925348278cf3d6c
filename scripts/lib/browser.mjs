import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';
import { run, say } from './run.mjs';

const isRoot = () => process.getuid?.() === 0;

/** Makes sure a Chromium exists: installs Debian's package when we may, else fails with one clear line. */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (isRoot() && existsSync('/etc/debian_version')) {
    say('Chromium not found: running apt-get update && apt-get install -y chromium');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if ((await run('apt-get', ['update'], { env })) !== 0) throw new Error('apt-get update failed');
    if ((await run('apt-get', ['install', '-y', 'chromium'], { env })) !== 0) {
      throw new Error('apt-get install -y chromium failed');
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    "No Chromium found: install Debian's chromium package or set TESMORA_CHROMIUM to the path of a Chromium executable",
  );
}
