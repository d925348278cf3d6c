import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  CreatedRoom,
  JoinedPayload,
  JoinErrorPayload,
  JoinPayload,
  ServerToClientEvents,
} from '@tesmora/protocol';
import { createServer, defaultSettings, type RunningServer, type ServerDeps, type Settings } from '../src/index.js';
import type { RedisTarget } from '../src/store/redis-store.js';
import { RedisClusterProcess, RedisProcess } from './cluster-harness.js';

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface TestServer {
  server: RunningServer;
  origin: string;
  /** The port actually listened on (the origin may be a configured public one). */
  port: number;
  /** The Prometheus listener's port; null while metrics are off. */
  metricsPort: number | null;
  dataDir: string;
  settings: Settings;
  restart(overrides?: Partial<Settings>): Promise<void>;
  stop(): Promise<void>;
}

const clients = new Set<Client>();

export function tempDir(prefix = 'tesmora-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

// With TESMORA_TEST_BACKEND=redis every server of this test process keeps its rooms in one
// redis-server that the process starts itself, each under its own key prefix; with
// TESMORA_TEST_BACKEND=redis-cluster in one three-master Redis Cluster it starts.
let redis: Promise<RedisProcess> | null = null;
let redisCluster: Promise<RedisClusterProcess> | null = null;
let servers = 0;

export function redisClusterForTests(): Promise<RedisClusterProcess> {
  if (!redisCluster) {
    redisCluster = RedisClusterProcess.start();
    void redisCluster.then((started) => process.once('exit', () => started.killNow()));
  }
  return redisCluster;
}

/** The redis-server of this test process, started on first use; give each user its own key prefix. */
export function redisForTests(): Promise<RedisProcess> {
  if (!redis) {
    redis = RedisProcess.start();
    void redis.then((started) => process.once('exit', () => started.killNow()));
  }
  return redis;
}

/** Where a test that opens a Redis store itself puts it: the suite's Redis Cluster if it runs on one. */
export async function redisTargetForTests(): Promise<RedisTarget> {
  if (process.env.TESMORA_TEST_BACKEND === 'redis-cluster') return { cluster: (await redisClusterForTests()).seeds };
  return { url: (await redisForTests()).url };
}

async function backendSettings(): Promise<Partial<Settings>> {
  const backend = process.env.TESMORA_TEST_BACKEND;
  if (backend !== 'redis' && backend !== 'redis-cluster') return {};
  const n = ++servers;
  const named = { redisPrefix: `t${process.pid}-${n}:`, nodeId: `test-${n}` };
  if (backend === 'redis-cluster') return { redisCluster: (await redisClusterForTests()).seeds, ...named };
  return { redisUrl: (await redisForTests()).url, ...named };
}

export async function startServer(
  overrides: Partial<Settings> = {},
  dataDir = tempDir(),
  deps: ServerDeps = {},
): Promise<TestServer> {
  // A test that names its own Redis gets that one, not the suite's Redis Cluster.
  const backend = overrides.redisUrl ? {} : await backendSettings();
  // One loopback address plays every member of a test; the per-address entry limit has its own test.
  const settings = defaultSettings({
    port: 0,
    dataDir,
    memberGraceMs: 300,
    newMembersPerAddressPerHour: 100_000,
    // Tests that break things on purpose would fill the output; only errors are written.
    logLevel: 'error',
    ...backend,
    ...overrides,
  });
  const handle = {} as TestServer;
  const boot = async (s: Settings) => {
    handle.settings = s;
    handle.server = await createServer(s, deps);
    const listening = await handle.server.listen();
    handle.origin = listening.origin;
    handle.port = listening.port;
    handle.metricsPort = listening.metricsPort;
  };
  await boot(settings);
  handle.dataDir = dataDir;
  handle.restart = async (more = {}) => {
    await handle.server.close();
    // The same port again, so clients that reconnect by themselves find the new process.
    const port = handle.port;
    await boot({ ...handle.settings, port, ...more });
  };
  handle.stop = async () => {
    for (const client of clients) client.disconnect();
    clients.clear();
    await handle.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return handle;
}

/** The device cookie the server sets on a channel's first handshake, as a browser would store and send it. */
export async function deviceCookie(origin: string): Promise<string> {
  const res = await fetch(`${origin}/socket.io/?EIO=4&transport=polling`);
  await res.arrayBuffer();
  const set = res.headers.getSetCookie().find((c) => /^(__Host-)?tesmora_device=/.test(c));
  if (!set) throw new Error('no device cookie on the handshake');
  return set.split(';')[0]!;
}

export async function createRoom(origin: string, body: object = {}): Promise<CreatedRoom> {
  const res = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`create room: ${res.status}`);
  return (await res.json()) as CreatedRoom;
}

export interface ConnectOptions {
  reconnection?: boolean;
  /** The device cookie a browser would send, as from `deviceCookie`. */
  cookie?: string;
  /** A loopback source address other than 127.0.0.1, so that one test can play several addresses. */
  localAddress?: string;
  /** The Origin header a browser page would send. */
  pageOrigin?: string;
  /** The client address a trusted proxy in front would report. */
  forwardedFor?: string;
  /** Handshake auth fields, as the phone app sends them. */
  auth?: Record<string, string>;
}

export function connect(origin: string, options: ConnectOptions = {}): Promise<Client> {
  const extraHeaders: Record<string, string> = {};
  if (options.cookie) extraHeaders.cookie = options.cookie;
  if (options.pageOrigin) extraHeaders.origin = options.pageOrigin;
  if (options.forwardedFor) extraHeaders['x-forwarded-for'] = options.forwardedFor;
  const client: Client = connectClient(origin, {
    transports: ['websocket'],
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    forceNew: true,
    extraHeaders,
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    ...(options.auth ? { auth: options.auth } : {}),
  });
  clients.add(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('connect_error', reject);
  });
}

/** Waits for the next event of that name. */
export function next<E extends keyof ServerToClientEvents>(
  client: Client,
  event: E,
  timeoutMs = 3000,
): Promise<Parameters<ServerToClientEvents[E]>[0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    client.once(
      event as 'joined',
      ((payload: unknown) => {
        clearTimeout(timer);
        resolve(payload as Parameters<ServerToClientEvents[E]>[0]);
      }) as never,
    );
  });
}

/** Resolves with every event of that name that arrives within the window. */
export function collect<E extends keyof ServerToClientEvents>(
  client: Client,
  event: E,
  windowMs: number,
): Promise<Parameters<ServerToClientEvents[E]>[0][]> {
  const seen: Parameters<ServerToClientEvents[E]>[0][] = [];
  const listener = (payload: unknown) => seen.push(payload as Parameters<ServerToClientEvents[E]>[0]);
  client.on(event as 'joined', listener as never);
  return new Promise((resolve) =>
    setTimeout(() => {
      client.off(event as 'joined', listener as never);
      resolve(seen);
    }, windowMs),
  );
}

export type JoinOutcome = { joined: JoinedPayload } | { error: JoinErrorPayload };

let clientCounter = 0;
export const newClientId = () => `c-${Date.now().toString(16)}-${(++clientCounter).toString(16)}abc`;

export function joinWith(client: Client, payload: Partial<JoinPayload> & { roomId: string }): Promise<JoinOutcome> {
  const full: JoinPayload = { clientId: newClientId(), name: 'Ann', passcode: '', muted: false, ...payload };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no join answer')), 3000);
    const done = (outcome: JoinOutcome) => {
      clearTimeout(timer);
      client.off('joined', onJoined);
      client.off('join-error', onError);
      resolve(outcome);
    };
    const onJoined = (joined: JoinedPayload) => done({ joined });
    const onError = (error: JoinErrorPayload) => done({ error });
    client.on('joined', onJoined);
    client.on('join-error', onError);
    client.emit('join', full);
  });
}

/** Connects and joins; fails the test when the join is refused. */
export async function member(
  origin: string,
  room: CreatedRoom,
  payload: Partial<JoinPayload> = {},
  options: ConnectOptions = {},
): Promise<{ client: Client; joined: JoinedPayload; id: string }> {
  const client = await connect(origin, options);
  const clientId = payload.clientId ?? newClientId();
  const outcome = await joinWith(client, { roomId: room.roomId, passcode: room.password, clientId, ...payload });
  if (!('joined' in outcome)) throw new Error(`join refused: ${JSON.stringify(outcome.error)}`);
  return { client, joined: outcome.joined, id: clientId };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function ack<T>(client: Client, event: 'chat:text' | 'chat:file', payload: T): Promise<{ error?: string }> {
  return client.timeout(3000).emitWithAck(event as 'chat:text', payload as never) as Promise<{ error?: string }>;
}

/** Joins a member and waits until `observer` has seen its "join" entry, so later collections start clean. */
export async function memberSeenBy(
  observer: Client,
  origin: string,
  room: CreatedRoom,
  payload: Partial<JoinPayload> = {},
  options: ConnectOptions = {},
): Promise<{ client: Client; joined: JoinedPayload; id: string }> {
  const seen = next(observer, 'chat');
  const joined = await member(origin, room, payload, options);
  await seen;
  return joined;
}
