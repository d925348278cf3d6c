// Three nodes behind HAProxy with one Redis, and again on a three-master Redis Cluster, against one
// process with its SQLite file at the same load per node. Prints figures against the goals;
// asserts nothing.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { HaproxyProcess, NodeProcess, RedisClusterProcess, RedisProcess, freePort } from '../test/cluster-harness.js';
import {
  UNLIMITED,
  ask,
  cpuSeconds,
  createRooms,
  fmt,
  quantile,
  type Reply,
  rssBytes,
  threadSeconds,
} from './bench-common.js';
import { createRoom, member, sleep } from '../test/helpers.js';

// BENCH_QUICK=1: both runs with few members and short holds, so CI sees every figure printed; its
// numbers measure nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? (QUICK ? 360 : 30_000));
const NODES = 3;
const ROOM_SIZE = 6;
const SIGNALS_PER_SECOND = Number(process.env.BENCH_SIGNALS_PER_SECOND ?? (QUICK ? 1000 : 5000));
const WORKERS = Number(process.env.BENCH_WORKERS ?? (QUICK ? 3 : Math.max(3, Math.min(12, cpus().length - 3))));
const JOIN_LANES_PER_WORKER = 8;
/**
 * BENCH_JOIN_ROUNDS: after the full runs, rounds of joins alone, the three setups in turn with fresh
 * servers each round. A machine whose speed drifts between runs (as a shared one does, by ±10 %)
 * then moves the three alike, and the ratios' medians are steadier than one run's.
 */
const JOIN_ROUNDS = Number(process.env.BENCH_JOIN_ROUNDS ?? (QUICK ? 1 : 3));
/** Set during the join rounds: each load stops after its joins. */
let joinsOnly = false;
const RELAY_MS = Number(process.env.BENCH_RELAY_MS ?? (QUICK ? 2000 : 8000));
const CHAT_MS = Number(process.env.BENCH_CHAT_MS ?? (QUICK ? 2000 : 10_000));
/**
 * BENCH_PIN=1 (on 15 cores or more) gives each server a core of its own, as on a machine of its
 * own, and the load makers the rest. Off by default: on 15 cores the clients, Redis and HAProxy
 * then have too few cores to keep three nodes busy, and the nodes idle at 93 % of their core.
 */
const PIN = process.env.BENCH_PIN === '1' && !QUICK && cpus().length >= 15;
const CORES = { servers: ['0', '1', '2'], redis: ['3', '4', '5'], proxy: '6,7', rest: `8-${cpus().length - 1}` };
function pin(pid: number | undefined, cores: string): void {
  if (PIN && pid !== undefined) execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}
// The clients, and everything this process starts before it is pinned elsewhere, stay off the servers' cores.
pin(process.pid, CORES.rest);

/**
 * What a join waits for from Redis on the node: its look-ups (room, seat, the prefix's waits), then
 * the seat step (which takes a right password's lock-out admission too).
 */
const ROUND_TRIPS_PER_JOIN = 2;

const ENV = {
  TESMORA_WEB_ROOT: 'none',
  TESMORA_ACCESS_LOG: 'false',
  // One loopback address stands for tens of thousands of people here.
  ...UNLIMITED,
  TESMORA_NEW_MEMBERS_PER_HOUR: '1000000',
  TESMORA_DRAIN_MS: '0',
  // BENCH_PROFILE_DIR=dir: every server writes a CPU profile there when it stops.
  // BENCH_SERVER_NODE_OPTIONS: Node options for every server (a V8 setting under study, say).
  NODE_OPTIONS: [
    process.env.BENCH_SERVER_NODE_OPTIONS ?? '',
    process.env.BENCH_PROFILE_DIR ? `--cpu-prof --cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}` : '',
  ]
    .join(' ')
    .trim(),
};

interface Figures {
  held: number;
  failures: number;
  joinSeconds: number;
  join: number[];
  relay: number[];
  relaySent: number;
  relayDelivered: number;
  chat: number[];
  chatErrors: number;
  cpu: number[];
  rssMiB: number[];
}

const p = (values: number[], q: number) =>
  quantile(
    [...values].sort((a, b) => a - b),
    q,
  );
const line = (name: string, values: number[], unit = 'ms') =>
  console.log(
    `${name}: p50 ${fmt(p(values, 0.5))} p99 ${fmt(p(values, 0.99))} max ${fmt(values.reduce((a, b) => Math.max(a, b), -Infinity))} ${unit}, n=${values.length}`,
  );

/** The open-file limit this process (and so HAProxy, which it starts) runs under. */
function openFileLimit(): number {
  const row = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return row ? Number(row[1]) : 1024;
}

/**
 * Runs joins, a steady relay at the given per-member interval and one chat text per member,
 * from worker processes; `groups` says which members go where (one origin, or a spread over nodes).
 */
async function load(
  label: string,
  groups: { origins: string[]; members: number }[],
  roomOrigin: string,
  pids: number[],
  intervalMs: number,
  onJoined?: (held: number) => Promise<void>,
): Promise<{ figures: Figures; byGroup: Figures[] }> {
  const workers: { worker: ChildProcess; group: number }[] = [];
  const total = groups.reduce((n, g) => n + g.members, 0);
  const perGroupWorkers = groups.map((g) => Math.max(1, Math.round((WORKERS * g.members) / total)));
  for (const [gi, group] of groups.entries()) {
    const roomCount = Math.ceil(group.members / ROOM_SIZE);
    const created = await createRooms(roomOrigin, roomCount);
    const rooms = created.map((room, i) => ({
      roomId: room.roomId,
      password: room.password,
      size: i === roomCount - 1 ? group.members - ROOM_SIZE * (roomCount - 1) : ROOM_SIZE,
    }));
    const count = perGroupWorkers[gi]!;
    for (let w = 0; w < count; w++) {
      const mine = rooms.filter((_, i) => i % count === w);
      // Members come from many loopback addresses, as people do: limits per address stay as shipped.
      const payload = {
        origin: group.origins[0],
        origins: group.origins,
        rooms: mine,
        index: workers.length,
        spread: true,
      };
      const worker = fork(join(import.meta.dirname, 'bench-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_WORKER: JSON.stringify(payload) },
      });
      pin(worker.pid, CORES.rest);
      await new Promise<void>((resolve) => worker.once('message', () => resolve()));
      workers.push({ worker, group: gi });
    }
  }
  const all = (message: Record<string, unknown>) => Promise.all(workers.map((w) => ask(w.worker, message)));
  const cpuBefore = pids.map(cpuSeconds);
  const threadsBefore = pids.map(threadSeconds);
  const started = performance.now();
  const joined = await all({ type: 'join', concurrency: JOIN_LANES_PER_WORKER });
  const joinSeconds = (performance.now() - started) / 1000;
  const held = joined.reduce((n, r) => n + Number(r.held), 0);
  const joinCpu = pids.map((pid, i) => cpuSeconds(pid) - cpuBefore[i]!);
  const joinThreads = pids.map(threadSeconds).reduce(
    (sum, now, i) => ({
      main: sum.main + now.main - threadsBefore[i]!.main,
      others: sum.others + now.others - threadsBefore[i]!.others,
    }),
    { main: 0, others: 0 },
  );
  await onJoined?.(held);
  if (joinsOnly) {
    await all({ type: 'close' });
    const failures = joined.reduce((n, r) => n + Number(r.failures), 0);
    const cpuPerJoin = (1000 * joinCpu.reduce((a, b) => a + b, 0)) / held;
    console.log(
      `  ${label}: ${held} joined (${failures} failed) in ${fmt(joinSeconds, 1)} s, ${fmt(held / joinSeconds, 0)} joins/s, ${fmt(cpuPerJoin, 3)} ms of server CPU per join`,
    );
    const none: number[] = [];
    const figures: Figures = {
      held,
      failures,
      joinSeconds,
      join: none,
      relay: none,
      relaySent: 0,
      relayDelivered: 0,
      chat: none,
      chatErrors: 0,
      cpu: none,
      rssMiB: none,
    };
    return { figures, byGroup: [] };
  }
  const relayCpuBefore = pids.map(cpuSeconds);
  const relayStarted = performance.now();
  const relay = await all({ type: 'relay', durationMs: RELAY_MS, intervalMs });
  const relayWall = (performance.now() - relayStarted) / 1000;
  const relayCpu = pids.map((pid, i) => (100 * (cpuSeconds(pid) - relayCpuBefore[i]!)) / relayWall);
  const relayClientLoop = Math.max(...relay.map((r) => Number(r.loopP99Ms ?? 0)));
  const chat = await all({ type: 'chat', durationMs: CHAT_MS });
  const wall = (performance.now() - started) / 1000;
  const cpu = pids.map((pid, i) => (100 * (cpuSeconds(pid) - cpuBefore[i]!)) / wall);
  const rssMiB = pids.map((pid) => rssBytes(pid) / 2 ** 20);
  await all({ type: 'close' });
  const figuresOf = (pick: (i: number) => boolean): Figures => {
    const rs = (replies: Reply[]) => replies.filter((_, i) => pick(i));
    const cat = (replies: Reply[], key: string) => rs(replies).flatMap((r) => r[key] as number[]);
    const sum = (replies: Reply[], key: string) => rs(replies).reduce((n, r) => n + Number(r[key]), 0);
    return {
      held: sum(joined, 'held'),
      failures: sum(joined, 'failures'),
      joinSeconds,
      join: cat(joined, 'joinMs'),
      relay: cat(relay, 'latencies'),
      relaySent: sum(relay, 'sent'),
      relayDelivered: sum(relay, 'received'),
      chat: cat(chat, 'latencies'),
      chatErrors: sum(chat, 'errors'),
      cpu,
      rssMiB,
    };
  };
  const figures = figuresOf(() => true);
  console.log(
    `\n${label}: ${figures.held} of ${total} members held (join failures ${figures.failures}), ${workers.length} client processes`,
  );
  console.log(`joins: ${fmt(joinSeconds, 1)} s for ${held} (${fmt(held / joinSeconds, 0)} joins/s)`);
  const reasons = new Map<string, number>();
  for (const reply of joined) {
    for (const [why, n] of Object.entries((reply.failureReasons ?? {}) as Record<string, number>)) {
      reasons.set(why, (reasons.get(why) ?? 0) + n);
    }
  }
  for (const [why, n] of reasons) console.log(`  join failed ${n}×: ${why}`);
  line('join latency (join → joined)', figures.join);
  // What a join costs the server that seats it, connection included: what bounds joins per second.
  console.log(
    `server CPU during the joins: ${joinCpu.map((c) => `${fmt((100 * c) / joinSeconds, 0)}%`).join(', ')} of one core, ${fmt((1000 * joinCpu.reduce((a, b) => a + b, 0)) / held, 3)} ms per join`,
  );
  console.log(
    `  of which main thread ${fmt((1000 * joinThreads.main) / held, 3)} ms, other threads (V8's garbage collection helpers, mostly) ${fmt((1000 * joinThreads.others) / held, 3)} ms per join`,
  );
  console.log(
    `relay: ${figures.relaySent} signals sent over ${RELAY_MS / 1000} s (~${fmt(figures.relaySent / (RELAY_MS / 1000), 0)}/s), ${figures.relayDelivered} delivered`,
  );
  line('relay latency', figures.relay);
  // A busy client delays what it measures: its own loop's delay says how much of the tail is the bench's.
  console.log(
    `server CPU during the relay: ${relayCpu.map((c) => `${fmt(c, 0)}%`).join(', ')} of one core; worst client event-loop delay p99 ${fmt(relayClientLoop, 1)} ms`,
  );
  line('chat acknowledgement latency', figures.chat);
  console.log(`chat texts refused or timed out: ${figures.chatErrors}`);
  console.log(
    `server CPU over the run: ${cpu.map((c) => `${fmt(c, 0)}%`).join(', ')} of one core; RSS ${rssMiB.map((r) => `${fmt(r, 0)} MiB`).join(', ')}`,
  );
  return { figures, byGroup: groups.map((_, gi) => figuresOf((i) => workers[i]!.group === gi)) };
}

async function single(members: number, intervalMs: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-'));
  const node = new NodeProcess('single', await freePort(), { redisUrl: '', dataDir, prefix: 'tesmora:', env: ENV });
  await node.start();
  pin(node.child!.pid, CORES.servers[0]!);
  try {
    const { figures } = await load(
      `one process (SQLite), ${members} members`,
      [{ origins: [node.origin], members }],
      node.origin,
      [node.child!.pid!],
      intervalMs,
    );
    return figures;
  } finally {
    await node.terminate();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One redis-server, or a three-master Redis Cluster; its counters summed over its masters. */
interface Backend {
  label: string;
  redisUrl: string;
  redisCluster?: string[];
  /** A stats field of INFO, summed over every server. */
  stat(field: string): Promise<number>;
  stop(): Promise<void>;
}

async function backend(onRedisCluster: boolean): Promise<Backend> {
  const stat = (servers: Redis[]) => async (field: string) => {
    const infos = await Promise.all(servers.map((server) => server.info('stats')));
    return infos.reduce((sum, info) => sum + Number(new RegExp(`${field}:(\\d+)`).exec(info)![1]), 0);
  };
  if (!onRedisCluster) {
    const redis = await RedisProcess.start();
    pin(redis.pid, CORES.redis[0]!);
    const counter = new Redis(redis.url);
    return {
      label: `Redis ${redis.url}`,
      redisUrl: redis.url,
      stat: stat([counter]),
      stop: async () => {
        counter.disconnect();
        await redis.stop();
      },
    };
  }
  const cluster = await RedisClusterProcess.start();
  cluster.pids.forEach((pid, i) => pin(pid, CORES.redis[i % CORES.redis.length]!));
  const counters = cluster.ports.map((port) => new Redis(port, '127.0.0.1'));
  return {
    label: `Redis Cluster of ${cluster.ports.length} masters (${cluster.seeds.join(', ')})`,
    redisUrl: '',
    redisCluster: cluster.seeds,
    stat: stat(counters),
    stop: async () => {
      for (const counter of counters) counter.disconnect();
      await cluster.stop();
    },
  };
}

async function cluster(members: number, intervalMs: number, onRedisCluster = false) {
  const redis = await backend(onRedisCluster);
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-cluster-'));
  const nodes: NodeProcess[] = [];
  let proxy: HaproxyProcess | null = null;
  try {
    for (let i = 0; i < NODES; i++) {
      const options = {
        redisUrl: redis.redisUrl,
        ...(redis.redisCluster ? { redisCluster: redis.redisCluster } : {}),
        dataDir,
        prefix: 'tesmora:',
        env: { ...ENV, TESMORA_TRUST_PROXY: '127.0.0.1' },
      };
      nodes.push(new NodeProcess(`n${i + 1}`, await freePort(), options));
    }
    await Promise.all(nodes.map((n) => n.start()));
    nodes.forEach((n, i) => pin(n.child!.pid, CORES.servers[i]!));
    proxy = await HaproxyProcess.start(nodes);
    pin(proxy.pid, CORES.proxy);
    await proxy.waitStates(Object.fromEntries(nodes.map((n) => [n.name, 'UP'])));
    // HAProxy needs two descriptors per member (client side and node side); what its limit cannot
    // hold connects straight to the nodes, each room spread over all three.
    const lbRoom = Math.floor((openFileLimit() - 1000) / 2 / ROOM_SIZE) * ROOM_SIZE;
    // A quick run sends half its members each way, so both paths print their figures.
    const quickHalf = QUICK ? Math.floor(members / 2 / ROOM_SIZE) * ROOM_SIZE : members;
    const viaLb = Math.min(members, quickHalf, Math.max(0, lbRoom));
    const direct = members - viaLb;
    console.log(
      `\ncluster: ${NODES} nodes, ${redis.label}, HAProxy ${proxy.origin}; ${viaLb} members through HAProxy (open-file limit ${openFileLimit()}), ${direct} straight to the nodes`,
    );
    const commands = () => redis.stat('total_commands_processed');
    // Background traffic (heartbeats, the adapters' and readers' blocking reads) is measured and taken off.
    const idleStart = await commands();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idlePerSecond = ((await commands()) - idleStart - 1) / 2;
    const before = await commands();
    const joinStart = performance.now();
    const groups = [
      ...(viaLb > 0 ? [{ origins: [proxy.origin], members: viaLb }] : []),
      ...(direct > 0 ? [{ origins: nodes.map((n) => n.origin), members: direct }] : []),
    ];
    let opsPerJoin = NaN;
    const result = await load(
      `cluster${onRedisCluster ? ' on a Redis Cluster' : ''}, ${members} members`,
      groups,
      proxy.origin,
      nodes.map((n) => n.child!.pid!),
      intervalMs,
      async (held) => {
        const seconds = (performance.now() - joinStart) / 1000;
        // Room creation before the joins is not in this window; the background rate is.
        opsPerJoin = ((await commands()) - before - idlePerSecond * seconds) / held;
      },
    );
    return { ...result, viaLb, direct, opsPerJoin };
  } finally {
    await proxy?.stop();
    await Promise.all(nodes.map((n) => n.terminate()));
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** A candidate as browsers send it, so the figure is about a real signal's size. */
const CANDIDATE = {
  kind: 'ice',
  candidate: {
    candidate: 'candidate:1467250027 1 udp 2122260223 192.168.1.20 46243 typ host generation 0 ufrag Xk2s network-id 1',
    sdpMid: '0',
    sdpMLineIndex: 0,
    usernameFragment: 'Xk2s',
  },
};

/**
 * Redis's bytes out per signal between members on different nodes, against the signal's size on
 * the recipient's wire (the Socket.IO packet), with the background traffic of an idle cluster taken off.
 */
async function relayBytes(
  onRedisCluster = false,
  signals = Number(process.env.BENCH_BYTE_SIGNALS ?? (QUICK ? 400 : 1200)),
): Promise<void> {
  const redis = await backend(onRedisCluster);
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-bytes-'));
  const nodes: NodeProcess[] = [];
  try {
    for (let i = 0; i < NODES; i++) {
      const options = {
        redisUrl: redis.redisUrl,
        ...(redis.redisCluster ? { redisCluster: redis.redisCluster } : {}),
        dataDir,
        prefix: 'tesmora:',
        env: ENV,
      };
      nodes.push(new NodeProcess(`b${i + 1}`, await freePort(), options));
    }
    await Promise.all(nodes.map((n) => n.start()));
    const room = await createRoom(nodes[0]!.origin);
    const members = await Promise.all(nodes.map((n) => member(n.origin, room)));
    const [to, ...senders] = members;
    let received = 0;
    let wireBytes = 0;
    to!.client.on('signal', (signal) => {
      received++;
      wireBytes = Buffer.byteLength(`42${JSON.stringify(['signal', signal])}`);
    });
    const outBytes = () => redis.stat('total_net_output_bytes');
    const idleStart = await outBytes();
    const idleStarted = performance.now();
    await sleep(2000);
    const idlePerMs = ((await outBytes()) - idleStart) / (performance.now() - idleStarted);
    const start = await outBytes();
    const started = performance.now();
    // Paced below each channel's event rate, so every signal is relayed.
    for (let i = 0; i < signals; i++) {
      senders[i % senders.length]!.client.emit('signal', { to: to!.id, data: CANDIDATE } as never);
      if (i % 16 === 15) await sleep(100);
    }
    const end = Date.now() + 10_000;
    while (received < signals && Date.now() < end) await sleep(20);
    const out = (await outBytes()) - start - idlePerMs * (performance.now() - started);
    const perSignal = out / Math.max(1, received);
    console.log(
      `\n${onRedisCluster ? 'Redis Cluster' : 'Redis'} bytes out per cross-node signal: ${fmt(perSignal, 0)} B for a ${wireBytes} B signal on the wire, ratio ${fmt(perSignal / wireBytes)} (goal ≤ 1.2): ${verdict(perSignal / wireBytes <= 1.2)}; ${received} of ${signals} delivered, ${NODES} nodes`,
    );
    for (const m of members) m.client.disconnect();
  } finally {
    await Promise.all(nodes.map((n) => n.terminate()));
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Joins alone, the one process, then three nodes on one Redis, then on a Redis Cluster, round after round. */
async function joinRounds(perNode: number, intervalMs: number): Promise<void> {
  if (JOIN_ROUNDS < 1) return;
  joinsOnly = true;
  const onRedis: number[] = [];
  const onRedisCluster: number[] = [];
  const rate = (f: Figures) => f.held / f.joinSeconds;
  for (let round = 1; round <= JOIN_ROUNDS; round++) {
    console.log(`\njoin round ${round} of ${JOIN_ROUNDS}`);
    const base = rate(await single(perNode, intervalMs));
    const perNodeRedis = rate((await cluster(MEMBERS, intervalMs)).figures) / NODES;
    const perNodeCluster = rate((await cluster(MEMBERS, intervalMs, true)).figures) / NODES;
    onRedis.push(perNodeRedis / base);
    onRedisCluster.push(perNodeCluster / base);
  }
  joinsOnly = false;
  console.log('');
  const median = (values: number[]) =>
    quantile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  const summary = (name: string, values: number[]) =>
    console.log(
      `${name}: ${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))}) ×, n=${values.length}`,
    );
  summary('joins/s per node against one process, alternating rounds, one Redis', onRedis);
  summary('joins/s per node against one process, alternating rounds, Redis Cluster', onRedisCluster);
  console.log(
    `alternating rounds, medians (goal ≥ 0.9): one Redis ${verdict(median(onRedis) >= 0.9)}, Redis Cluster ${verdict(median(onRedisCluster) >= 0.9)}`,
  );
}

async function main() {
  if (process.env.BENCH_ONLY === 'bytes') return relayBytes().then(() => relayBytes(true));
  const perNode = Math.floor(MEMBERS / NODES / ROOM_SIZE) * ROOM_SIZE;
  // The same signal rate per member in both runs, so one node carries what the single process carries.
  const intervalMs = Math.round((MEMBERS * 1000) / SIGNALS_PER_SECOND);
  console.log(
    PIN
      ? `cores: each server one of its own (${CORES.servers.join(', ')}), Redis ${CORES.redis.join(', ')}, HAProxy ${CORES.proxy}, clients ${CORES.rest}`
      : 'cores: left to the scheduler (BENCH_PIN=1 gives each server one of its own)',
  );
  // One of the three runs alone, for looking into one figure: its goal lines are not printed.
  if (process.env.BENCH_ONLY === 'single') return void (await single(perNode, intervalMs));
  if (process.env.BENCH_ONLY === 'redis') return void (await cluster(MEMBERS, intervalMs));
  if (process.env.BENCH_ONLY === 'redis-cluster') return void (await cluster(MEMBERS, intervalMs, true));
  if (process.env.BENCH_ONLY === 'rounds') return joinRounds(perNode, intervalMs);
  console.log(
    `cluster bench: ${MEMBERS} members in rooms of ${ROOM_SIZE} over ${NODES} nodes; baseline: one process with ${perNode}; one signal per member every ${intervalMs} ms (${SIGNALS_PER_SECOND}/s in the cluster)`,
  );
  const base = await single(perNode, intervalMs);
  const c = await cluster(MEMBERS, intervalMs);
  const rc = await cluster(MEMBERS, intervalMs, true);
  const all = c.figures;
  const crossNode = c.direct > 0 ? c.byGroup.at(-1)! : all;

  console.log('\nagainst the goals');
  console.log(`members held: ${all.held} (goal ${MEMBERS}): ${verdict(all.held >= MEMBERS)}`);
  // The relay's goal depends on the load: < 10 ms at 5,000 signals/s, < 25 ms at 10,000.
  const relayGoal = SIGNALS_PER_SECOND > 5000 ? 25 : 10;
  console.log(
    `join p50 ${fmt(p(all.join, 0.5))} ms, p99 ${fmt(p(all.join, 0.99))} ms (goal p99 < 40 ms): ${verdict(p(all.join, 0.99) < 40)}`,
  );
  console.log(
    `cross-node relay p50 ${fmt(p(crossNode.relay, 0.5))} ms, p99 ${fmt(p(crossNode.relay, 0.99))} ms at ~${fmt(all.relaySent / (RELAY_MS / 1000), 0)} signals/s (goal p99 < ${relayGoal} ms): ${verdict(p(crossNode.relay, 0.99) < relayGoal)}`,
  );
  console.log(`chat acknowledgement p99 ${fmt(p(all.chat, 0.99))} ms, n=${all.chat.length}`);
  console.log(
    `Redis operations per join: ${fmt(c.opsPerJoin, 1)} commands executed by Redis (the calls inside scripts counted, background taken off), over ${ROUND_TRIPS_PER_JOIN} round trips from the node`,
  );
  const ratio = (name: string, clusterValue: number, baseValue: number) =>
    console.log(
      `${name}: cluster ${fmt(clusterValue)} ms vs one process ${fmt(baseValue)} ms, ratio ${fmt(clusterValue / baseValue)} (goal ≤ 1.10): ${verdict(clusterValue / baseValue <= 1.1)}`,
    );
  ratio('join p50', p(all.join, 0.5), p(base.join, 0.5));
  ratio('join p99', p(all.join, 0.99), p(base.join, 0.99));
  ratio('relay p50', p(crossNode.relay, 0.5), p(base.relay, 0.5));
  ratio('relay p99', p(crossNode.relay, 0.99), p(base.relay, 0.99));
  ratio('chat ack p99', p(all.chat, 0.99), p(base.chat, 0.99));
  const rate = (f: Figures) => f.held / f.joinSeconds;
  console.log(
    `joins/s per node: ${fmt(rate(all) / NODES, 0)} vs one process ${fmt(rate(base), 0)}, ratio ${fmt(rate(all) / NODES / rate(base))} (goal ≥ 0.9): ${verdict(rate(all) / NODES / rate(base) >= 0.9)}`,
  );

  // The same against the run on a three-master Redis Cluster.
  const rcAll = rc.figures;
  const rcCross = rc.direct > 0 ? rc.byGroup.at(-1)! : rcAll;
  console.log('\nagainst the goals, on a Redis Cluster');
  console.log(`Redis Cluster members held: ${rcAll.held} (goal ${MEMBERS}): ${verdict(rcAll.held >= MEMBERS)}`);
  console.log(
    `Redis Cluster join p50 ${fmt(p(rcAll.join, 0.5))} ms, p99 ${fmt(p(rcAll.join, 0.99))} ms (goal p99 < 40 ms): ${verdict(p(rcAll.join, 0.99) < 40)}`,
  );
  console.log(
    `Redis Cluster cross-node relay p50 ${fmt(p(rcCross.relay, 0.5))} ms, p99 ${fmt(p(rcCross.relay, 0.99))} ms at ~${fmt(rcAll.relaySent / (RELAY_MS / 1000), 0)} signals/s (goal p99 < ${relayGoal} ms): ${verdict(p(rcCross.relay, 0.99) < relayGoal)}`,
  );
  console.log(
    `Redis Cluster operations per join: ${fmt(rc.opsPerJoin, 1)} commands executed by the masters together (background taken off), over ${ROUND_TRIPS_PER_JOIN} round trips from the node`,
  );
  const rcRatio = (name: string, value: number, baseValue: number) =>
    console.log(
      `Redis Cluster ${name}: ${fmt(value)} ms vs one process ${fmt(baseValue)} ms, ratio ${fmt(value / baseValue)}`,
    );
  rcRatio('join p99', p(rcAll.join, 0.99), p(base.join, 0.99));
  rcRatio('relay p99', p(rcCross.relay, 0.99), p(base.relay, 0.99));
  console.log(
    `Redis Cluster joins/s per node: ${fmt(rate(rcAll) / NODES, 0)} vs one process ${fmt(rate(base), 0)}, ratio ${fmt(rate(rcAll) / NODES / rate(base))} (goal ≥ 0.9): ${verdict(rate(rcAll) / NODES / rate(base) >= 0.9)}`,
  );
  await relayBytes();
  await relayBytes(true);
  await joinRounds(perNode, intervalMs);
}

await main();
