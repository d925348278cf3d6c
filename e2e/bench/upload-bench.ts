// Memory while a large file is sent through the real room server, against the same process at
// rest just before: the web build in headless Chromium (the app's own file picker and upload
// request), the phone path's JavaScript in Node over the native fakes (upload-memory.bench.ts in
// the app), and the server receiving both. Prints figures only; nothing passes or fails here.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser } from '../src/browser';
import { Member } from '../src/member';
import { repoRoot } from '../src/paths';
import { report } from './measure';
import { residentBytes, Sampler, summedResident } from './process-memory';
import { startServerProcess, type ServerProcess } from './upload-server';

// BENCH_QUICK=1: one run with a small file, so CI sees every figure printed; it measures nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_RUNS) || (QUICK ? 1 : 3);
// Memory figures count in MiB, as memory tools do; the file is as many MiB, so never smaller than named.
const MIB = 1024 * 1024;
// BENCH_UPLOAD_MB: another size, to see whether a figure grows with the file.
const FILE_MB = Number(process.env.BENCH_UPLOAD_MB) || (QUICK ? 16 : 200);
const GOAL_MB = 64;
const UPLOAD_TIMEOUT_MS = 10 * 60_000;
const print = (line: string) => console.log(line);
const mb = (bytes: number) => bytes / MIB;
const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

interface Stretch {
  start: number;
  end: number;
}

/** A file of random bytes, written a mebibyte at a time so that making it holds nothing. */
function makeFile(path: string, mebibytes: number): void {
  const block = randomBytes(MIB);
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < mebibytes; i += 1) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

/** Chromium's processes as the browser lists them: its own, the renderers, the GPU and utilities. */
async function chromiumProcesses(cdp: CDPSession): Promise<{ type: string; id: number }[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as unknown as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo;
}

/**
 * The renderer that draws the page: Chromium keeps spare renderers too, so the page touches 64 MiB
 * for a moment and the one whose resident set grows by that much is it.
 */
async function pageRenderer(member: Member, cdp: CDPSession): Promise<number> {
  const renderers = (await chromiumProcesses(cdp)).filter((p) => p.type === 'renderer').map((p) => p.id);
  const before = renderers.map((pid) => residentBytes(pid) ?? 0);
  await member.page.evaluate((bytes) => {
    (window as unknown as { __probe?: Uint8Array }).__probe = new Uint8Array(bytes).fill(1);
  }, 64 * MIB);
  const grown = renderers.map((pid, i) => (residentBytes(pid) ?? 0) - before[i]!);
  await member.page.evaluate(() => delete (window as unknown as { __probe?: Uint8Array }).__probe);
  const at = grown.indexOf(Math.max(...grown));
  if (at < 0 || grown[at]! < 32 * MIB) throw new Error(`no renderer grew with the page: ${grown.join(', ')}`);
  return renderers[at]!;
}

async function jsHeapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

interface WebRun extends Stretch {
  heap: number;
  renderer: number;
  browser: number;
  idle: { heap: number; renderer: number; browser: number };
}

/**
 * One member in a room of their own sends the file through the chat pane's file picker, as a
 * person would; the app uploads it with its progress request. The page's JS heap comes from the
 * DevTools protocol, the processes' resident sets from /proc, all sampled while it runs.
 */
async function webUploads(browser: Browser, origin: string, file: string, warmUp: string): Promise<WebRun[]> {
  const member = await Member.open(browser, origin, 'Uma');
  try {
    await member.hostRoom();
    await member.id('tab-chat').click();
    const page = await member.context.newCDPSession(member.page);
    await page.send('Performance.enable');
    const whole = await browser.newBrowserCDPSession();
    const sent = () => member.page.evaluate(() => document.querySelectorAll('[data-testid="message"]').length);
    // The figure is of the app's own upload: its progress request, XMLHttpRequest in browsers.
    const uploads: string[] = [];
    member.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/upload')) uploads.push(request.resourceType());
    });
    const send = async (path: string, count: number) => {
      await member.page.evaluate(() => {
        const seen = window as unknown as { __pendingSeenAt?: number; __sendAt?: number };
        delete seen.__pendingSeenAt;
        seen.__sendAt = Date.now();
      });
      const chooser = member.page.waitForEvent('filechooser');
      await member.id('pick-file').click();
      await (await chooser).setFiles(path);
      // Done when the file's entry is in the log; failed when the pending entry went and none came,
      // or never showed (a refusal before any upload).
      const outcome = await member.page.waitForFunction(
        (count) => {
          const seen = window as unknown as { __pendingSeenAt?: number; __sendAt: number };
          const messages = document.querySelectorAll('[data-testid="message"]').length;
          if (messages >= count) return 'sent';
          if (document.querySelector('[data-testid="upload-pending"]')) seen.__pendingSeenAt = Date.now();
          else if (Date.now() - (seen.__pendingSeenAt ?? seen.__sendAt) > (seen.__pendingSeenAt ? 5000 : 20_000)) {
            return 'failed';
          }
          return false;
        },
        count,
        { timeout: UPLOAD_TIMEOUT_MS, polling: 50 },
      );
      if ((await outcome.jsonValue()) !== 'sent') {
        throw new Error(`the upload failed: ${await member.page.locator('body').innerText()}`);
      }
      await member.id('upload-pending').waitFor({ state: 'detached', timeout: UPLOAD_TIMEOUT_MS });
    };
    // The first send loads what an upload needs; its memory is not the upload's.
    await send(warmUp, (await sent()) + 1);
    const renderer = await pageRenderer(member, whole);
    const runs: WebRun[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.send('HeapProfiler.collectGarbage');
      await sleep(500);
      const all = (await chromiumProcesses(whole)).map((p) => p.id);
      const rendererSampler = new Sampler(() => residentBytes(renderer));
      const browserSampler = new Sampler(() => summedResident(all));
      const idleHeap = await jsHeapUsed(page);
      let peakHeap = idleHeap;
      let sampling = true;
      const heapLoop = (async () => {
        while (sampling) {
          peakHeap = Math.max(peakHeap, await jsHeapUsed(page));
          await sleep(50);
        }
      })();
      const start = Date.now();
      const idleRenderer = rendererSampler.before(start);
      const idleBrowser = browserSampler.before(start);
      await send(file, (await sent()) + 1);
      const end = Date.now();
      sampling = false;
      await heapLoop;
      rendererSampler.stop();
      browserSampler.stop();
      runs.push({
        start,
        end,
        heap: peakHeap - idleHeap,
        renderer: rendererSampler.peak(start, end) - idleRenderer,
        browser: browserSampler.peak(start, end) - idleBrowser,
        idle: { heap: idleHeap, renderer: idleRenderer, browser: idleBrowser },
      });
    }
    await page.detach();
    await whole.detach();
    if (uploads.length !== RUNS + 1 || uploads.some((kind) => kind !== 'xhr')) {
      throw new Error(`the page did not upload through XMLHttpRequest: ${uploads.join(', ')}`);
    }
    return runs;
  } finally {
    await member.close();
  }
}

interface PhoneRun extends Stretch {
  heap: number;
  rss: number;
  idle: { heap: number; rss: number };
}

/**
 * The phone path runs in the app's own test environment (jest-expo over the native fakes), in a
 * process of its own so that its memory is only the app's; it writes its readings to a file.
 */
function phoneUploads(origin: string, file: string): Promise<PhoneRun[]> {
  const mobileDir = resolve(repoRoot, 'mobile');
  const jest = createRequire(resolve(mobileDir, 'package.json')).resolve('jest/bin/jest');
  const out = join(tmpdir(), `tesmora-upload-bench-${process.pid}.json`);
  const child = spawn(
    process.execPath,
    [jest, '--config', 'bench/upload-jest.config.js', '--runInBand', '--ci', '--silent'],
    {
      cwd: mobileDir,
      env: {
        ...process.env,
        TESMORA_BENCH_ORIGIN: origin,
        TESMORA_BENCH_FILE: file,
        TESMORA_BENCH_RUNS: String(RUNS),
        TESMORA_BENCH_OUT: out,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  return new Promise((resolveRuns, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`the phone path's run exited with ${code}`);
        resolveRuns(JSON.parse(readFileSync(out, 'utf8')) as PhoneRun[]);
      } catch (error) {
        reject(error);
      } finally {
        rmSync(out, { force: true });
      }
    });
  });
}

function serverPeaks(sampler: Sampler, stretches: Stretch[]): number[] {
  return stretches.map(({ start, end }) => mb(sampler.peak(start, end) - sampler.before(start)));
}

const seconds = (runs: Stretch[]) => runs.map(({ start, end }) => (end - start) / 1000);

const work = mkdtempSync(join(tmpdir(), 'tesmora-upload-bench-'));
let server: ServerProcess | null = null;
let browser: Browser | null = null;
let serverSampler: Sampler | null = null;
const started = Date.now();
try {
  const file = join(work, `bench upload ${FILE_MB} MB.bin`);
  const warmUp = join(work, 'warm up.bin');
  makeFile(file, FILE_MB);
  makeFile(warmUp, 1);
  const limit = (FILE_MB + 16) * MIB;
  server = await startServerProcess(join(work, 'data'), {
    // The default limit is far below the file; the bench raises it as an operator would.
    TESMORA_MAX_UPLOAD_BYTES: String(limit),
    // Each path sends into a room of its own, which keeps every run's file.
    TESMORA_ROOM_STORAGE_BYTES: String((RUNS + 1) * limit),
    TESMORA_STORAGE_BYTES: String(2 * (RUNS + 1) * limit),
    // Every run comes from one loopback address; the per-address guards are opened wide.
    TESMORA_HTTP_RATE: '100000',
    TESMORA_HTTP_BURST: '100000',
    TESMORA_ROOMS_PER_HOUR: '100000',
  });
  const pid = server.pid;
  serverSampler = new Sampler(() => residentBytes(pid));
  print(
    `upload memory benchmark: a ${FILE_MB} MB file through the real room server, ${RUNS} run(s) per path; goal: under ${GOAL_MB} MB above idle`,
  );

  browser = await launchBrowser();
  const web = await webUploads(browser, server.origin, file, warmUp);
  await browser.close();
  browser = null;
  const label = `${FILE_MB} MB upload`;
  print(
    report(
      `web build (Chromium), ${label}: page JS heap peak above idle`,
      web.map((run) => mb(run.heap)),
      'MB',
      1,
    ),
  );
  print(
    report(
      `web build (Chromium), ${label}: the page's renderer process RSS peak above idle`,
      web.map((run) => mb(run.renderer)),
      'MB',
      1,
    ),
  );
  print(
    report(
      `web build (Chromium), ${label}: all browser processes' RSS peak above idle`,
      web.map((run) => mb(run.browser)),
      'MB',
      1,
    ),
  );
  print(report(`web build (Chromium), ${label}: upload time`, seconds(web), 's', 2));

  const phone = await phoneUploads(server.origin, file);
  print(
    report(
      `phone path over the native fakes, ${label}: JS heap and buffers peak above idle`,
      phone.map((run) => mb(run.heap)),
      'MB',
      1,
    ),
  );
  print(
    report(
      `phone path over the native fakes, ${label}: RSS peak above idle`,
      phone.map((run) => mb(run.rss)),
      'MB',
      1,
    ),
  );
  print(report(`phone path over the native fakes, ${label}: upload time`, seconds(phone), 's', 2));
  // The server's first large upload takes memory that it keeps and reuses for later ones (socket
  // buffers waiting for a collection), so it is a figure of its own.
  const [first, ...later] = serverPeaks(serverSampler, [...web, ...phone]);
  print(report(`room server, its first ${label} since start: RSS peak above idle`, [first!], 'MB', 1));
  print(report(`room server, each later ${label}: RSS peak above idle`, later, 'MB', 1));
  const at = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} MB`;
  print(
    `(idle levels: page JS heap ${at(web.map((run) => mb(run.idle.heap)))}, the page's renderer ${at(web.map((run) => mb(run.idle.renderer)))}, ` +
      `whole browser ${at(web.map((run) => mb(run.idle.browser)))}; phone path JS heap and buffers ${at(phone.map((run) => mb(run.idle.heap)))}, ` +
      `RSS ${at(phone.map((run) => mb(run.idle.rss)))}; server ${at([...web, ...phone].map((run) => mb(serverSampler!.before(run.start))))})`,
  );
  const worst = (values: number[]) => Math.max(...values);
  const verdict = (name: string, peak: number) =>
    `${name} ${peak.toFixed(1)} MB (${peak < GOAL_MB ? 'met' : 'missed'})`;
  print(
    `goal, under ${GOAL_MB} MB above idle at the highest peak of any run: ` +
      `${verdict('web build', worst(web.map((run) => mb(Math.max(run.heap, run.renderer, run.browser)))))}, ` +
      `${verdict('phone path', worst(phone.map((run) => mb(Math.max(run.heap, run.rss)))))}`,
  );
} finally {
  serverSampler?.stop();
  await browser?.close().catch(() => undefined);
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
  console.log(`(benchmark took ${Math.round((Date.now() - started) / 1000)} s)`);
}
process.exit(0);
