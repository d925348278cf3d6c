import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { chromiumArgs } from './browser';
import type { Lab, LabHost } from './netlab';

/**
 * Debian's Chromium started inside a lab host's namespace: its only interfaces are that host's
 * loopback and its address on the bridge. Playwright talks to it over a pipe, which crosses the
 * namespace boundary. The app's origin is plain HTTP on a test address, which the browser is told
 * to treat as secure, as it would an HTTPS origin (the proxy test covers real HTTPS).
 */
export async function launchIn(
  lab: Lab,
  host: LabHost,
  secureOrigin: string,
  extraArgs: string[] = [],
): Promise<Browser> {
  const executable = findChromium();
  if (!executable) throw new Error("No Chromium found: install Debian's chromium package or set TESMORA_CHROMIUM");
  const wrapper = join(lab.dir, `chromium-${host.ns}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${host.ns}' '${executable}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  // Members reach each other over the bridge only: a loopback candidate would name the far
  // side's own loopback.
  const args = [
    ...chromiumArgs().filter((arg) => arg !== '--allow-loopback-in-peer-connection'),
    `--unsafely-treat-insecure-origin-as-secure=${secureOrigin}`,
    ...extraArgs,
  ];
  return chromium.launch({ executablePath: wrapper, headless: true, args, timeout: 30_000 });
}
