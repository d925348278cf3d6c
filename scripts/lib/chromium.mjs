import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: TESMORA_CHROMIUM when set (it must exist), else Debian's chromium on PATH.
 * Returns null when none is found; throws when the setting names something that is not executable.
 */
export function findChromium(env = process.env) {
  const setting = env.TESMORA_CHROMIUM?.trim();
  if (setting) {
    if (!executable(setting))
      throw new Error(`TESMORA_CHROMIUM is set to "${setting}", which is not an executable file`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return existsSync('/usr/bin/chromium') && executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}
