import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { PEER_TRACKER, readAudioCounts } from './peer-stats';
import type { AudioCounts } from './peer-stats';
import type { Tile } from './member';
import type { Lab, LabHost } from './netlab';

/** Debian's firefox-esr, or the one TESMORA_FIREFOX names; null when there is none. */
export function findFirefox(): string | null {
  const setting = process.env.TESMORA_FIREFOX?.trim();
  if (setting) return setting;
  for (const path of ['/usr/bin/firefox-esr', '/usr/bin/firefox']) if (existsSync(path)) return path;
  return null;
}

// The fake microphone and no prompts; in a namespace with loopback alone, Firefox gathers no
// candidate at all unless it may use loopback and its permission check is faked too. Autoplay
// keeps the user's default (blocked until the page has had a gesture): members tap to join anyway.
// This machine has no sound device, and without an output Firefox's audio graph never starts, so
// every AudioContext would stay suspended and read silence; Firefox's own mock audio backend gives
// two fake outputs ("Fake Audio Output 1" and "2") that run on a clock, as a sound card would.
const PREFS: Record<string, unknown> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.navigator.permission.fake': true,
  'media.cubeb.force_mock_context': true,
  'media.peerconnection.ice.loopback': true,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'app.update.enabled': false,
};

export async function launchFirefox(
  options: { executablePath?: string; prefs?: Record<string, unknown> } = {},
): Promise<{ browser: Browser; dispose(): Promise<void> }> {
  const executablePath = options.executablePath ?? findFirefox();
  if (!executablePath) throw new Error("No Firefox found: install Debian's firefox-esr package or set TESMORA_FIREFOX");
  const profile = mkdtempSync(join(tmpdir(), 'tesmora-firefox-'));
  const browser = await launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: { ...PREFS, ...options.prefs },
    protocolTimeout: 30_000,
    timeout: 60_000,
  });
  return {
    browser,
    async dispose() {
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const KEEP_NAMES_SHIM = `globalThis.__name = globalThis.__name || ((fn) => fn);`;

/** A member whose browser is Firefox, driven over WebDriver BiDi; the same test ids as the Chromium members. */
export class FirefoxMember {
  private constructor(
    readonly name: string,
    readonly origin: string,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, origin: string, name: string): Promise<FirefoxMember> {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.evaluateOnNewDocument(KEEP_NAMES_SHIM);
    await page.evaluateOnNewDocument(PEER_TRACKER);
    page.setDefaultTimeout(15_000);
    return new FirefoxMember(name, origin, page);
  }

  /** The visible element with this testID. */
  async id(testId: string, timeout = 15_000): Promise<ElementHandle<Element>> {
    const handle = await this.page.waitForSelector(`[data-testid="${testId}"]`, { visible: true, timeout });
    if (!handle) throw new Error(`no visible ${testId}`);
    return handle;
  }

  async joinByLink(link: string): Promise<void> {
    await this.page.goto(new URL(link, this.origin).href, { waitUntil: 'load' });
    await (await this.id('guest-name')).type(this.name);
    await (await this.id('join-call')).click();
    await this.id('tab-chat');
  }

  async tiles(): Promise<Tile[]> {
    return this.page.$$eval('[data-testid="participant"]', (nodes) =>
      nodes.map((node) => ({ name: node.getAttribute('data-name') ?? '', conn: node.getAttribute('data-conn') ?? '' })),
    );
  }

  async waitForConnected(others: number, timeout = 30_000): Promise<void> {
    await this.until(
      () =>
        this.page.evaluate((count: number) => {
          const remote = [...document.querySelectorAll('[data-testid="participant"]')].filter(
            (tile) => tile.getAttribute('data-conn') !== 'self',
          );
          return remote.length === count && remote.every((tile) => tile.getAttribute('data-conn') === 'connected');
        }, others),
      timeout,
      `${others} connected tiles`,
    );
  }

  async audioCounts(): Promise<AudioCounts> {
    return this.page.evaluate(readAudioCounts);
  }

  /** Waits until a chat entry with this text shows. */
  async waitForMessage(text: string): Promise<void> {
    await this.until(
      () =>
        this.page.evaluate(
          (wanted: string) =>
            [...document.querySelectorAll('[data-testid="message"]')].some((node) =>
              (node as HTMLElement).innerText.includes(wanted),
            ),
          text,
        ),
      15_000,
      `the message "${text}"`,
    );
  }

  /**
   * Polls a reading of the page from here until it gives a value. Puppeteer's waitForFunction builds
   * its function with Function() inside the page, which the app's CSP (no 'unsafe-eval') refuses.
   */
  async until<T>(read: () => Promise<T | false>, timeout: number, what: string): Promise<T> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = await read();
      if (value !== false) return value;
      if (Date.now() > deadline) throw new Error(`${this.name}: no ${what} after ${timeout} ms`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
  }
}

/**
 * Firefox inside a lab host's namespace, driven from outside it: the launcher beside this file
 * forwards Firefox's WebDriver BiDi port onto the host's bridge address.
 */
export async function launchFirefoxIn(
  lab: Lab,
  host: LabHost,
  secureOrigin: string,
): Promise<{ browser: Browser; dispose(): Promise<void> }> {
  const firefox = findFirefox();
  if (!firefox) throw new Error("No Firefox found: install Debian's firefox-esr package or set TESMORA_FIREFOX");
  const wrapper = join(lab.dir, `firefox-${host.ns}.sh`);
  const launcher = fileURLToPath(new URL('./ns-firefox-launcher.mjs', import.meta.url));
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ip netns exec '${host.ns}' '${process.execPath}' '${launcher}' '${firefox}' '${host.address}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const origin = new URL(secureOrigin);
  return launchFirefox({
    executablePath: wrapper,
    // A member on a plain-HTTP test address is given what an HTTPS origin would have.
    prefs: {
      'media.devices.insecure.enabled': true,
      'media.getusermedia.insecure.enabled': true,
      'dom.securecontext.allowlist': origin.hostname,
      // Across the bridge, not loopback: host candidates as they are.
      'media.peerconnection.ice.loopback': false,
    },
  });
}
