// Serves the web media adapter and the page rig to a real Chromium on loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

export const chromiumPath = process.env.TESMORA_CHROMIUM ?? '/usr/bin/chromium';

/** Mapped to 127.0.0.1 by the browser: same server, but not a secure context. */
export const insecureHost = 'insecure.test';

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-loopback-in-peer-connection',
  `--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`,
];

/** Switches of a browser with a fake microphone whose capture prompts are accepted. */
export const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
/** Switches of a browser with a fake microphone whose capture prompts are refused. */
export const REFUSED_MICROPHONE = ['--use-fake-device-for-media-stream', '--deny-permission-prompts'];
/** Playback with sound waits for the user's first interaction with the document. */
export const GESTURE_FOR_SOUND = ['--autoplay-policy=document-user-activation-required'];

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>media adapter</title></head>
<body>
<button id="enable-sound" onclick="adapter.mediaAdapter.resumeAudio()">Enable sound</button>
<script src="/adapter.js"></script>
<script src="/rig.js"></script>
</body></html>`;

export function chromiumMissing(): string | null {
  return fs.existsSync(chromiumPath)
    ? null
    : `no Chromium at ${chromiumPath} (apt-get install -y chromium, or set TESMORA_CHROMIUM)`;
}

async function bundle(entry: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface PageServer {
  port: number;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const files: Record<string, { type: string; body: string }> = {
    '/': { type: 'text/html', body: PAGE },
    '/adapter.js': {
      type: 'text/javascript',
      body: await bundle(path.join(__dirname, '../../media-adapter.web.ts'), 'adapter'),
    },
    '/rig.js': { type: 'text/javascript', body: await bundle(path.join(__dirname, 'page-rig.ts'), 'rig') },
  };
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function launch(args: string[]): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath,
    // Chromium's sandbox refuses to start as root.
    chromiumSandbox: !root,
    args: [...(root ? ['--no-sandbox'] : []), ...BASE_ARGS, ...args],
  });
}

export interface RigPage {
  page: Page;
  /** Evaluates an expression in the page, awaiting a promise result, without a user gesture. */
  run<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

// Playwright's own evaluate() runs as a user gesture, which would hand the page the very
// activation whose absence the playback tests need; DevTools' Runtime.evaluate can leave it out.
async function evaluateWithoutGesture<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  });
  if (exceptionDetails) {
    throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }
  return result.value as T;
}

export async function openRig(browser: Browser, origin: string): Promise<RigPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const cdp = await context.newCDPSession(page);
  return {
    page,
    run: (expression) => evaluateWithoutGesture(cdp, expression),
    close: () => context.close(),
  };
}
