import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, sleep } from '../test/cluster-harness.js';
import { UNLIMITED, ask, createRooms, fmt, quantile, spread } from './bench-common.js';

// What one scrape of /metrics costs a seated, quiet server: its CPU, and the longest event-loop block
// in a window holding one scrape, measured inside the server by a chain of immediates (loop-probe.ts).
// Not a timed benchmark: SCRAPE_PROBE_MEMBERS (default 5000) members join from worker processes,
// then nobody sends; idle windows alternate with windows of scrapes so the idle rate (heartbeats,
// timers) can be taken off the CPU. SCRAPE_PROBE_PROFILE=<dir> writes the server's CPU profile there;
// SCRAPE_PROBE_SERVER=<server folder> runs another checkout's server (an older commit, for a
// before-and-after).
const MEMBERS = Number(process.env.SCRAPE_PROBE_MEMBERS ?? 5000);
const CYCLES = Number(process.env.SCRAPE_PROBE_CYCLES ?? 8);
const SCRAPES = Number(process.env.SCRAPE_PROBE_SCRAPES ?? 25);
const WORKERS = 4;
const serverDir = process.env.SCRAPE_PROBE_SERVER ?? join(import.meta.dirname, '..');

const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-probe-'));
const metricsPort = await freePort();
const profile = process.env.SCRAPE_PROBE_PROFILE
  ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.SCRAPE_PROBE_PROFILE}`]
  : [];
const child = spawn(
  process.execPath,
  [...profile, '--import', 'tsx', '--import', join(import.meta.dirname, 'loop-probe.ts'), 'src/main.ts'],
  {
    cwd: serverDir,
    env: {
      ...process.env,
      TESMORA_PORT: '0',
      TESMORA_METRICS_PORT: String(metricsPort),
      TESMORA_DATA_DIR: dataDir,
      TESMORA_WEB_ROOT: 'none',
      TESMORA_ACCESS_LOG: 'false',
      TESMORA_LOG_LEVEL: 'warn',
      ...UNLIMITED,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  },
);
const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /Tesmora server listening on (\S+)/.exec(out);
    if (match) resolve(match[1]!);
  });
  child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
});
const loopMax = () => ask(child, { type: 'loop' }).then((r) => Number(r.maxMs));
const url = `http://127.0.0.1:${metricsPort}/metrics`;
const workers: ChildProcess[] = [];
try {
  const roomCount = Math.ceil(MEMBERS / 6);
  const created = await createRooms(origin, roomCount);
  const rooms = created.map((room, i) => ({
    roomId: room.roomId,
    password: room.password,
    size: i === roomCount - 1 ? MEMBERS - 6 * (roomCount - 1) : 6,
  }));
  for (let w = 0; w < WORKERS; w++) {
    const worker = fork(join(import.meta.dirname, 'bench-worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        BENCH_WORKER: JSON.stringify({
          origin,
          rooms: rooms.filter((_, i) => i % WORKERS === w),
          index: w,
          spread: true,
        }),
      },
    });
    await new Promise<void>((resolve) => worker.once('message', () => resolve()));
    workers.push(worker);
  }
  const joined = await Promise.all(workers.map((w) => ask(w, { type: 'join', concurrency: 8 })));
  const held = joined.reduce((n, r) => n + Number(r.held), 0);
  console.log(`scrape probe: ${held} of ${MEMBERS} members seated, server pid ${child.pid}`);
  await sleep(3000);
  const scrapeCpuMs: number[] = [];
  const mainCpuMs: number[] = [];
  const scrapeBlockMs: number[] = [];
  const idleBlockMs: number[] = [];
  const wallMs: number[] = [];
  let bytes = 0;
  const cpuNow = () => ask(child, { type: 'cpu' }).then((r) => ({ all: Number(r.ms), main: Number(r.mainMs) }));
  const armed = async (work: () => Promise<unknown>) => {
    await ask(child, { type: 'arm' });
    await work();
    await sleep(20);
    return loopMax();
  };
  const scrapeOnce = async () => {
    const sent = performance.now();
    const text = await fetch(url).then((res) => res.text());
    wallMs.push(performance.now() - sent);
    bytes = text.length;
  };
  await scrapeOnce();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    // CPU: an idle window, then one of scrapes at the same pace, without the spinning probe.
    let cpu = await cpuNow();
    let started = performance.now();
    for (let i = 0; i < SCRAPES; i++) await sleep(40);
    let now = await cpuNow();
    const elapsed = performance.now() - started;
    const idlePerMs = { all: (now.all - cpu.all) / elapsed, main: (now.main - cpu.main) / elapsed };
    cpu = await cpuNow();
    started = performance.now();
    for (let i = 0; i < SCRAPES; i++) {
      await scrapeOnce();
      await sleep(40);
    }
    now = await cpuNow();
    const spent = performance.now() - started;
    scrapeCpuMs.push((now.all - cpu.all - idlePerMs.all * spent) / SCRAPES);
    mainCpuMs.push((now.main - cpu.main - idlePerMs.main * spent) / SCRAPES);
    // Blocks: the longest gap in the loop with one scrape in the window, and without.
    for (let i = 0; i < SCRAPES; i++) {
      idleBlockMs.push(await armed(() => sleep(5)));
      scrapeBlockMs.push(await armed(scrapeOnce));
    }
  }
  spread(`metrics scrape CPU, ${held} members seated and quiet`, scrapeCpuMs, 'ms per scrape', 2);
  spread(`metrics scrape CPU on the main thread, ${held} members seated and quiet`, mainCpuMs, 'ms per scrape', 2);
  const answers = (await ask(child, { type: 'answers' })).cpuMs as number[];
  spread(`main-thread CPU from a scrape's request to its response, ${held} members`, answers, 'ms', 2);
  spread(`longest event-loop block in a window with one scrape, ${held} members`, scrapeBlockMs, 'ms', 2);
  spread(`longest event-loop block in a window without a scrape, ${held} members`, idleBlockMs, 'ms', 2);
  spread(`metrics scrape time (request to last byte), ${held} members`, wallMs, 'ms', 2);
  const sorted = [...scrapeBlockMs].sort((a, b) => a - b);
  console.log(`scrape size: ${bytes} bytes; block with a scrape p90 ${fmt(quantile(sorted, 0.9))} ms`);
} finally {
  for (const worker of workers) worker.kill();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
