import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { PEER_TRACKER } from './peer-stats';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

// The fake devices stand in for the microphone; loopback candidates are allowed because the tests
// run in a namespace where loopback is the only interface.
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

/** Launches Debian's Chromium headless with a fresh profile. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("No Chromium found: install Debian's chromium package or set TESMORA_CHROMIUM");
  }
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(), timeout: 30_000 });
}

// Headless Chromium cannot show the save-file picker to anyone, so members browse as in browsers
// without that API (Firefox, Safari): saving a file is the browser's ordinary download.
const NO_SAVE_PICKER = `Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });`;

// tsx compiles with esbuild's keepNames, which wraps inner named functions of page.evaluate callbacks
// in a __name(...) helper that exists only in Node; the page gets a harmless stand-in.
const KEEP_NAMES_SHIM = `globalThis.__name = globalThis.__name || ((fn) => fn);`;

/** One member's own browser context: its own storage, microphone allowed, peer connections tracked. */
export async function memberContext(
  browser: Browser,
  origin: string,
  options: { locale?: string; deviceScaleFactor?: number } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? 'en-US',
    isMobile: false,
    hasTouch: false,
  });
  await context.grantPermissions(['microphone'], { origin });
  await context.addInitScript(KEEP_NAMES_SHIM);
  await context.addInitScript(PEER_TRACKER);
  await context.addInitScript(NO_SAVE_PICKER);
  context.setDefaultTimeout(15_000);
  return context;
}
