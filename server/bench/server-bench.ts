import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  UNLIMITED,
  ask,
  cpuSeconds,
  createRooms,
  fmt,
  percentiles,
  phase,
  quantile,
  type Reply,
  rssBytes,
  spread,
} from './bench-common.js';

// BENCH_QUICK=1: every phase once with few members and short holds, so CI sees every figure printed;
// its numbers measure nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? (QUICK ? 240 : 10_000));
const ROOM_SIZE = 6;
const WORKERS = Number(process.env.BENCH_WORKERS ?? (QUICK ? 2 : Math.max(2, Math.min(12, cpus().length - 3))));
const RELAY_MS = QUICK ? 2000 : 8000;
const CHAT_MS = QUICK ? 2000 : 10_000;
const JOIN_LANES_PER_WORKER = 8;
const serverDir = join(import.meta.dirname, '..');

async function startServer(dataDir: string, extraEnv: Record<string, string> = {}) {
  const profile = process.env.BENCH_SERVER_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TESMORA_PORT: '0',
      TESMORA_DATA_DIR: dataDir,
      TESMORA_WEB_ROOT: 'none',
      TESMORA_ACCESS_LOG: 'false',
      TESMORA_LOG_LEVEL: 'warn',
      // Room creation comes from one loopback address; members each from their own (see `spread`).
      ...UNLIMITED,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tesmora server listening on (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { child, origin };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-'));
  const { child, origin } = await startServer(dataDir);
  const hardStop = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, 10 * 60_000);
  hardStop.unref();
  try {
    console.log(
      `server bench: ${MEMBERS} members in rooms of ${ROOM_SIZE}, ${WORKERS} client processes, server pid ${child.pid}, loopback ${origin}`,
    );
    const roomCount = Math.ceil(MEMBERS / ROOM_SIZE);
    const created = await createRooms(origin, roomCount);
    const rooms = created.map((room, i) => ({
      roomId: room.roomId,
      password: room.password,
      size: i === roomCount - 1 ? MEMBERS - ROOM_SIZE * (roomCount - 1) : ROOM_SIZE,
    }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const baseline = rssBytes(child.pid!);

    const workers: ChildProcess[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const mine = rooms.filter((_, i) => i % WORKERS === w);
      const worker = fork(join(import.meta.dirname, 'bench-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        // Members come from many loopback addresses, as people do: the entry limit per address
        // (a burst of 30, then a trickle) is for attackers, not for ten thousand people.
        env: { ...process.env, BENCH_WORKER: JSON.stringify({ origin, rooms: mine, index: w, spread: true }) },
      });
      await new Promise<void>((resolve) => worker.once('message', () => resolve()));
      workers.push(worker);
    }
    const all = (message: Record<string, unknown>) => Promise.all(workers.map((w) => ask(w, message)));
    const concat = (replies: Reply[], key: string) => replies.flatMap((r) => r[key] as number[]);
    const sum = (replies: Reply[], key: string) => replies.reduce((n, r) => n + Number(r[key]), 0);

    const joinStarted = performance.now();
    const joined = await phase(child.pid!, 'joins', () => all({ type: 'join', concurrency: JOIN_LANES_PER_WORKER }));
    const joinSeconds = (performance.now() - joinStarted) / 1000;
    const held = sum(joined, 'held');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = rssBytes(child.pid!);
    console.log(
      `members held: ${held} of ${MEMBERS} (join failures ${sum(joined, 'failures')}), joined in ${fmt(joinSeconds, 1)} s (${fmt(held / joinSeconds, 0)} joins/s, ${WORKERS * JOIN_LANES_PER_WORKER} in flight)`,
    );
    percentiles('connect latency', concat(joined, 'connectMs'));
    percentiles('join latency (join → joined)', concat(joined, 'joinMs'));
    console.log(
      `server memory: ${fmt(baseline / 2 ** 20, 0)} MiB before joins, ${fmt(loaded / 2 ** 20, 0)} MiB with ${held} members: ${fmt((loaded - baseline) / held / 1024, 1)} KiB per member (RSS)`,
    );

    for (const intervalMs of [2000, 1000]) {
      const rate = `${fmt(1000 / intervalMs, 1)} signal/s per member`;
      const relay = await phase(child.pid!, `steady relay at ${rate}`, () =>
        all({ type: 'relay', durationMs: RELAY_MS, intervalMs }),
      );
      const sent = sum(relay, 'sent');
      console.log(
        `signal relay at a steady ${rate}: sent ${sent}, delivered ${sum(relay, 'received')} (~${fmt(sent / (RELAY_MS / 1000), 0)} signals/s)`,
      );
      percentiles(`signal relay latency (${rate})`, concat(relay, 'latencies'));
    }

    const chat = await phase(child.pid!, 'chat', () => all({ type: 'chat', durationMs: CHAT_MS }));
    console.log(
      `chat: ${held} texts over ${CHAT_MS / 1000} s, each to 6 members; refused or timed out ${sum(chat, 'errors')}`,
    );
    percentiles('chat acknowledgement latency', concat(chat, 'latencies'));

    if (process.env.BENCH_SKIP_SATURATION) {
      await all({ type: 'close' });
      return;
    }
    const flood = await phase(child.pid!, 'saturated relay', () =>
      all({ type: 'flood', durationMs: RELAY_MS, window: 1 }),
    );
    const perSecond = flood[0]!.perSecond as number[];
    const totals = perSecond.map((_, i) => flood.reduce((n, r) => n + ((r.perSecond as number[])[i] ?? 0), 0));
    spread('signal relay throughput (saturated, 1 in flight per member)', totals, 'signals/s');
    percentiles('signal relay latency (saturated)', concat(flood, 'latencies'));

    const still = await all({ type: 'connected' });
    console.log(`members still connected at the end: ${sum(still, 'count')}`);
    console.log(`server memory at the end: ${fmt(rssBytes(child.pid!) / 2 ** 20, 0)} MiB RSS`);
    await all({ type: 'close' });
    await Promise.all(
      workers.map((w) => new Promise((resolve) => (w.exitCode !== null ? resolve(null) : w.once('exit', resolve)))),
    );
  } finally {
    // The metrics-cost rounds that follow have hard stops of their own.
    clearTimeout(hardStop);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const COST_MEMBERS = Number(process.env.BENCH_METRICS_MEMBERS ?? MEMBERS);
const COST_MS = Number(process.env.BENCH_METRICS_MS ?? (QUICK ? 2000 : 8000));
const COST_WARM_MS = Number(process.env.BENCH_METRICS_WARM_MS ?? (QUICK ? 500 : 2000));
const COST_ROUNDS = Number(process.env.BENCH_METRICS_ROUNDS ?? (QUICK ? 1 : 5));
// Several intervals ("1000,15000") add a metrics-on server per interval to each round; the first one's
// figures carry the plain "metrics on" names.
const SCRAPE_INTERVALS = (process.env.BENCH_METRICS_SCRAPE_MS ?? '1000').split(',').map(Number);

interface RelayFigures {
  latencies: number[];
  throughput: number[];
  /** Server CPU during the steady relay, in % of one core. */
  relayCpu: number;
  /** Time of each scrape, by the phase it began in. */
  scrapeMs: { joins: number[]; relay: number[] };
  /** From each scrape while members relay: the server's own longest event-loop delay since the one before. */
  relayStallMs: number[];
  /** Scrapes one after another on the loaded but quiet server: its CPU per scrape, and its longest event-loop stalls. */
  idle: { cpuMsPerScrape: number; stallMs: number[] } | null;
}

/** The longest event-loop delay a scrape reports since the one before, less the delay monitor's 10 ms tick. */
function stallOf(text: string): number {
  const max = Number(/^nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text)?.[1]);
  return Number.isFinite(max) ? Math.max(0, max * 1000 - 10) : NaN;
}

const IDLE_CYCLES = QUICK ? 1 : 3;
const IDLE_SCRAPES = QUICK ? 20 : 50;

/**
 * With every member seated and nobody sending: the server's CPU per scrape over its idle rate, and
 * from each scrape its own report of the longest event-loop delay since the one before (the delay
 * monitor's 10 ms tick taken off), which is how long a slice of a scrape holds other work back.
 * Idle and scraping windows alternate, so the server settling after the joins weighs on neither.
 */
async function idleScrapes(pid: number, url: string): Promise<NonNullable<RelayFigures['idle']>> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const cpuMs: number[] = [];
  const stallMs: number[] = [];
  await fetch(url).then((res) => res.text());
  for (let cycle = 0; cycle < IDLE_CYCLES; cycle++) {
    await sleep(200);
    let cpu = cpuSeconds(pid);
    let started = performance.now();
    await sleep(1000);
    const idlePerMs = (cpuSeconds(pid) - cpu) / (performance.now() - started);
    cpu = cpuSeconds(pid);
    started = performance.now();
    for (let i = 0; i < IDLE_SCRAPES; i++) {
      await sleep(20);
      const stall = stallOf(await fetch(url).then((res) => res.text()));
      if (Number.isFinite(stall)) stallMs.push(stall);
    }
    const busy = cpuSeconds(pid) - cpu - idlePerMs * (performance.now() - started);
    cpuMs.push((1000 * busy) / IDLE_SCRAPES);
  }
  return {
    cpuMsPerScrape: quantile(
      [...cpuMs].sort((a, b) => a - b),
      0.5,
    ),
    stallMs,
  };
}

/** One server with metrics off (null) or on and scraped at that interval: steady relay latency and saturated relay throughput. */
async function relayFigures(scrapeEveryMs: number | null): Promise<RelayFigures> {
  const metrics = scrapeEveryMs !== null;
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-'));
  const metricsPort = metrics ? await freePort() : 0;
  const { child, origin } = await startServer(dataDir, metrics ? { TESMORA_METRICS_PORT: String(metricsPort) } : {});
  const hardStop = setTimeout(() => {
    console.error('metrics-cost server took too long; stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, 5 * 60_000);
  hardStop.unref();
  // Scraped all along (joins, warm-up and both measured phases), so the cost of collecting is in the figures.
  const scrapeMs: RelayFigures['scrapeMs'] = { joins: [], relay: [] };
  const relayStallMs: number[] = [];
  let during: keyof RelayFigures['scrapeMs'] = 'joins';
  let paused = false;
  const scrapeOnce = () => {
    if (paused) return;
    const started = performance.now();
    const phase = during;
    void fetch(`http://127.0.0.1:${metricsPort}/metrics`)
      .then((res) => res.text())
      .then(
        (text) => {
          scrapeMs[phase].push(performance.now() - started);
          if (phase === 'relay') relayStallMs.push(stallOf(text));
        },
        () => {},
      );
  };
  const scraper = metrics ? setInterval(scrapeOnce, scrapeEveryMs) : null;
  const workers: ChildProcess[] = [];
  try {
    const roomCount = Math.ceil(COST_MEMBERS / ROOM_SIZE);
    const created = await createRooms(origin, roomCount);
    const rooms = created.map((room, i) => ({
      roomId: room.roomId,
      password: room.password,
      size: i === roomCount - 1 ? COST_MEMBERS - ROOM_SIZE * (roomCount - 1) : ROOM_SIZE,
    }));
    for (let w = 0; w < WORKERS; w++) {
      const mine = rooms.filter((_, i) => i % WORKERS === w);
      const worker = fork(join(import.meta.dirname, 'bench-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_WORKER: JSON.stringify({ origin, rooms: mine, index: w, spread: true }) },
      });
      await new Promise<void>((resolve) => worker.once('message', () => resolve()));
      workers.push(worker);
    }
    const all = (message: Record<string, unknown>) => Promise.all(workers.map((w) => ask(w, message)));
    // One scrape as the joins begin, so even a short run has one taken while members join.
    const joining = all({ type: 'join', concurrency: JOIN_LANES_PER_WORKER });
    if (metrics) scrapeOnce();
    await joining;
    paused = true;
    const idle = metrics ? await idleScrapes(child.pid!, `http://127.0.0.1:${metricsPort}/metrics`) : null;
    paused = false;
    during = 'relay';
    // The first seconds after ten thousand joins still carry their garbage and timers: not measured.
    await all({ type: 'relay', durationMs: COST_WARM_MS, intervalMs: 1000 });
    const cpuBefore = cpuSeconds(child.pid!);
    const relay = await all({ type: 'relay', durationMs: COST_MS, intervalMs: 1000 });
    // Over the sending time only: the relay phase ends with half a second for stragglers.
    const relayCpu = (100 * (cpuSeconds(child.pid!) - cpuBefore)) / (COST_MS / 1000 + 0.5);
    const flood = await all({ type: 'flood', durationMs: COST_MS, window: 1 });
    const perSecond = flood[0]!.perSecond as number[];
    const totals = perSecond.map((_, i) => flood.reduce((n, r) => n + ((r.perSecond as number[])[i] ?? 0), 0));
    await all({ type: 'close' });
    return {
      latencies: relay.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b),
      throughput: totals.sort((a, b) => a - b),
      relayCpu,
      scrapeMs,
      relayStallMs,
      idle,
    };
  } finally {
    clearTimeout(hardStop);
    if (scraper) clearInterval(scraper);
    for (const worker of workers) if (worker.exitCode === null) worker.kill();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The same load on servers with metrics off and on (and scraped), in rounds whose order alternates,
 * so a machine that drifts during the run weighs on both sides alike. Ratios are of the medians over rounds.
 */
async function metricsCost() {
  const seconds = (ms: number) => fmt(ms / 1000, ms % 1000 ? 1 : 0);
  console.log(
    `\nmetrics cost: ${COST_MEMBERS} members, ${COST_ROUNDS} rounds of metrics off and on (order rotating), each ${COST_WARM_MS / 1000} s warm-up, ${COST_MS / 1000} s steady relay at 1 signal/s per member, ${COST_MS / 1000} s saturated; metrics on are scraped every ${SCRAPE_INTERVALS.map(seconds).join(' or ')} s`,
  );
  const p99 = (sorted: number[]) => quantile(sorted, 0.99);
  const median = (values: number[]) =>
    quantile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  const arms = [
    { label: 'off', every: null },
    ...SCRAPE_INTERVALS.map((every, i) => ({
      label: i === 0 ? 'on' : `on, scraped every ${seconds(every)} s`,
      every,
    })),
  ];
  const runs = new Map<string, RelayFigures[]>(arms.map((arm) => [arm.label, []]));
  for (let round = 0; round < COST_ROUNDS; round++) {
    const order = arms.map((_, i) => arms[(i + round) % arms.length]!);
    for (const arm of order) runs.get(arm.label)!.push(await relayFigures(arm.every));
    const line = (pick: (f: RelayFigures) => string) =>
      arms.map((arm) => `${arm.label} ${pick(runs.get(arm.label)![round]!)}`).join(', ');
    console.log(
      `metrics cost round ${round + 1} (${order.map((arm) => arm.label).join(' then ')}): relay p99 ${line((f) => fmt(p99(f.latencies)))} ms; server CPU during steady relay ${line((f) => fmt(f.relayCpu, 0))} %; saturated ${line((f) => fmt(median(f.throughput), 0))} signals/s`,
    );
  }
  for (const { label } of arms) {
    const figures = runs.get(label)!;
    percentiles(
      `signal relay latency (1 signal/s per member), metrics ${label}`,
      figures.flatMap((f) => f.latencies),
    );
    spread(
      `signal relay latency p99 per round, metrics ${label}`,
      figures.map((f) => p99(f.latencies)),
      'ms',
      2,
    );
    spread(
      `server CPU during steady relay (1 signal/s per member), metrics ${label}`,
      figures.map((f) => f.relayCpu),
      '% of one core',
    );
    spread(
      `signal relay throughput (saturated), metrics ${label}`,
      figures.flatMap((f) => f.throughput),
      'signals/s',
    );
    spread(
      `signal relay throughput median per round (saturated), metrics ${label}`,
      figures.map((f) => median(f.throughput)),
      'signals/s',
    );
  }
  const scraped = arms.slice(1).flatMap((arm) => runs.get(arm.label)!);
  const scrapes = (phase: keyof RelayFigures['scrapeMs']) => scraped.flatMap((f) => f.scrapeMs[phase]);
  console.log(`metrics scrapes answered during the runs: ${scrapes('joins').length + scrapes('relay').length}`);
  percentiles('metrics scrape time (request to last byte) while members join', scrapes('joins'));
  percentiles('metrics scrape time (request to last byte) while they relay', scrapes('relay'));
  percentiles(
    'longest event-loop delay between scrapes while they relay (the server’s own report)',
    scraped.flatMap((f) => f.relayStallMs.filter(Number.isFinite)),
  );
  const idle = scraped.map((f) => f.idle!);
  spread(
    `metrics scrape CPU, ${COST_MEMBERS} members seated and quiet`,
    idle.map((i) => i.cpuMsPerScrape),
    'ms per scrape',
    2,
  );
  percentiles(
    `longest event-loop stall between scrapes, ${COST_MEMBERS} members seated and quiet`,
    idle.flatMap((i) => i.stallMs),
  );
  const off = runs.get('off')!;
  for (const arm of arms.slice(1)) {
    const on = runs.get(arm.label)!;
    const suffix = arm.label === 'on' ? '' : ` (${arm.label.replace('on, ', '')})`;
    spread(
      `metrics on/off per round, relay p99${suffix}`,
      on.map((f, i) => p99(f.latencies) / p99(off[i]!.latencies)),
      '×',
      3,
    );
    spread(
      `metrics on/off per round, saturated signals/s${suffix}`,
      on.map((f, i) => median(f.throughput) / median(off[i]!.throughput)),
      '×',
      3,
    );
    const latencyRatio = median(on.map((f) => p99(f.latencies))) / median(off.map((f) => p99(f.latencies)));
    const throughputRatio = median(on.map((f) => median(f.throughput))) / median(off.map((f) => median(f.throughput)));
    console.log(
      `metrics on/off${suffix}: relay p99 ${fmt(latencyRatio, 3)}×, saturated signals/s ${fmt(throughputRatio, 3)}× (medians over ${COST_ROUNDS} rounds; within 5 % is 0.95–1.05)`,
    );
  }
}

// BENCH_ONLY_METRICS_COST=1 runs the on/off comparison alone, for looking into what metrics cost.
if (!process.env.BENCH_ONLY_METRICS_COST) await main();
if (!process.env.BENCH_SKIP_METRICS_COST) await metricsCost();
