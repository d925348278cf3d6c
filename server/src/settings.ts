import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_UPLOAD_BYTES } from '@tesmora/protocol';
import { LOG_LEVELS, type LogLevel } from './log.js';
import { type AppLinkSettings, appLinkSettingsFromEnv, DEFAULT_ANDROID_PACKAGE } from './app-link-settings.js';

/** How the client address is read behind a reverse proxy: never, always, a hop count, or trusted addresses/subnets. */
export type TrustProxy = false | true | number | string[];

export interface Settings {
  host: string;
  port: number;
  /** Origin the service is reached at from outside, without a trailing "/"; null means "as the request says". */
  publicOrigin: string | null;
  dataDir: string;
  hostKey: string | null;
  maxUploadBytes: number;
  /** Upper bound for all files of one room together. */
  roomStorageBytes: number;
  /** Upper bound for all uploaded files of the server together. */
  totalStorageBytes: number;
  /** An upload that sends less than this over `uploadRateWindowMs` (after the first such stretch) is cut. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Free space that uploads always leave on the data directory's file system. */
  minFreeBytes: number;
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string | null;
  turnTtlSeconds: number;
  roomIdleMs: number;
  memberGraceMs: number;
  trustProxy: TrustProxy;
  webRoot: string | null;
  /** What the app-link verification files claim for the phone apps. */
  appLinks: AppLinkSettings;
  corsOrigins: string[];
  roomsPerAddressPerHour: number;
  /** Wrong passwords per hour from one address prefix (IPv4 address, IPv6 /64) in one room. */
  passcodeFailuresPerAddressPerHour: number;
  /** Wrong passwords per hour in one room before newcomers are throttled. */
  passcodeFailuresPerRoomPerHour: number;
  /** While a room is throttled: one password check per prefix per this many ms. */
  throttledAllowanceMs: number;
  /** While a room is throttled: at most this many checks per hour from prefixes that never joined it. */
  throttledChecksPerRoomPerHour: number;
  httpRequestsPerSecond: number;
  httpBurst: number;
  socketEventsPerSecond: number;
  socketEventBurst: number;
  chatPerSecond: number;
  chatBurst: number;
  chatLogSize: number;
  /** TCP connections outside rooms one peer address (IPv6: /64) may hold; 0 turns the cap off (behind a trusted proxy it is). */
  connectionsPerAddress: number;
  /** TCP connections outside rooms, all addresses together; past it the oldest is closed for a newcomer. */
  pendingConnections: number;
  /** New members (each writes a "join" entry) one address prefix may bring into rooms per hour. */
  newMembersPerAddressPerHour: number;
  /** Answers for room codes that do not exist, per address prefix per hour, before its look-ups wait. */
  unknownCodesPerAddressPerHour: number;
  /** Socket.IO channels one client address (IPv6: /64) may hold, in rooms or not. */
  channelsPerAddress: number;
  /** Of those, channels that are not in a room (a join gate that is open). */
  idleChannelsPerAddress: number;
  /** Time a new TCP connection has to send its first request's headers. */
  handshakeTimeoutMs: number;
  accessLog: boolean;
  /** Lowest level written: trace, debug, info, warn, error, fatal or silent. */
  logLevel: LogLevel;
  /** Client addresses in the logs in full instead of their /24 or /64. */
  logFullAddresses: boolean;
  /** Port of the separate Prometheus listener; null keeps it off. */
  metricsPort: number | null;
  metricsHost: string;
  /** Cluster mode when set: rooms live in this Redis, and the data directory is shared by every node. */
  redisUrl: string | null;
  /**
   * Cluster mode on a Redis Cluster instead (`redisUrl` is then null): its seed nodes, each a
   * redis:// or rediss:// URL (the first one with a password gives it for all).
   */
  redisCluster: string[] | null;
  /** Put before every key this server writes to Redis, so several deployments can share one. */
  redisPrefix: string;
  /** This node's name in the cluster; a node restarted under the same name takes its old seats back at once. */
  nodeId: string;
  /** How long a stopping node reports itself draining before it closes its channels. */
  drainMs: number;
}

/** While a room is throttled, one password check per prefix per this many ms. */
const DEFAULT_ALLOWANCE_MS = 5 * 60_000;
const DEFAULT_THROTTLED_PER_HOUR = 600;

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serverRoot, '..');

function defaultWebRoot(): string | null {
  const dist = resolve(repoRoot, 'mobile', 'dist');
  return existsSync(resolve(dist, 'index.html')) ? dist : null;
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    publicOrigin: null,
    dataDir: resolve(repoRoot, '.tesmora-data'),
    hostKey: null,
    maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
    roomStorageBytes: 1024 * 1024 * 1024,
    totalStorageBytes: 20 * 1024 ** 3,
    minFreeBytes: 512 * 1024 ** 2,
    uploadMinBytesPerSecond: 4096,
    uploadRateWindowMs: 15_000,
    stunUrls: [],
    turnUrls: [],
    turnSecret: null,
    turnTtlSeconds: 3600,
    roomIdleMs: 24 * 3600 * 1000,
    memberGraceMs: 20000,
    trustProxy: false,
    webRoot: null,
    appLinks: { iosAppIds: [], androidPackage: DEFAULT_ANDROID_PACKAGE, androidCertSha256: [] },
    corsOrigins: [],
    roomsPerAddressPerHour: 30,
    passcodeFailuresPerAddressPerHour: 20,
    passcodeFailuresPerRoomPerHour: 100,
    throttledAllowanceMs: DEFAULT_ALLOWANCE_MS,
    throttledChecksPerRoomPerHour: DEFAULT_THROTTLED_PER_HOUR,
    httpRequestsPerSecond: 20,
    httpBurst: 120,
    socketEventsPerSecond: 100,
    socketEventBurst: 300,
    chatPerSecond: 2,
    chatBurst: 10,
    chatLogSize: 500,
    connectionsPerAddress: 128,
    pendingConnections: 4096,
    channelsPerAddress: 256,
    idleChannelsPerAddress: 16,
    newMembersPerAddressPerHour: 120,
    unknownCodesPerAddressPerHour: 60,
    handshakeTimeoutMs: 20_000,
    accessLog: false,
    logLevel: 'info',
    logFullAddresses: false,
    metricsPort: null,
    metricsHost: '127.0.0.1',
    redisUrl: null,
    redisCluster: null,
    redisPrefix: 'tesmora:',
    nodeId: `${hostname()}-${process.pid}`,
    drainMs: 0,
    ...overrides,
  };
}

class SettingError extends Error {}

function fail(name: string, why: string): never {
  throw new SettingError(`Invalid ${name}: ${why}`);
}

function intIn(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) fail(name, `expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) fail(name, `expected ${min} to ${max}, got ${raw}`);
  return value;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(name, `"${value}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, `"${value}" is not an http(s) origin`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    fail(name, `"${value}" must be an origin without path, query or credentials`);
  }
  return url.origin;
}

function iceUrls(name: string, values: string[], schemes: string[]): string[] {
  for (const value of values) {
    const scheme = value.slice(0, value.indexOf(':') + 1).toLowerCase();
    if (!schemes.includes(scheme) || value.length > 512 || /\s/.test(value)) {
      fail(name, `"${value}" is not a ${schemes.join('/')} URL`);
    }
  }
  return values;
}

function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.TESMORA_TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return intIn(env, 'TESMORA_TRUST_PROXY', 0, 0, 32);
  const entries = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (!family || badBits || extra !== undefined) {
      fail('TESMORA_TRUST_PROXY', `"${entry}" is not true, false, a hop count or an address/subnet list`);
    }
  }
  return entries;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  fail(name, `expected true or false, got "${raw}"`);
}

/** Reads TESMORA_* variables; throws an Error whose one-line message names the first bad variable. */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const base = defaultSettings({ webRoot: defaultWebRoot(), accessLog: true });
  const host = env.TESMORA_HOST?.trim() || base.host;
  if (!isIP(host) && !/^[A-Za-z0-9.-]{1,253}$/.test(host))
    fail('TESMORA_HOST', `"${host}" is not a host name or address`);

  const publicRaw = env.TESMORA_PUBLIC_ORIGIN?.trim();
  const publicOrigin = publicRaw ? origin('TESMORA_PUBLIC_ORIGIN', publicRaw.replace(/\/$/, '')) : null;

  const dataRaw = env.TESMORA_DATA_DIR?.trim();
  const dataDir = dataRaw ? resolve(dataRaw) : base.dataDir;

  const hostKeyRaw = env.TESMORA_HOST_KEY;
  const hostKey = hostKeyRaw === undefined || hostKeyRaw === '' ? null : hostKeyRaw;
  if (hostKey !== null && hostKey.length > 256) fail('TESMORA_HOST_KEY', 'longer than 256 characters');

  const stunUrls = iceUrls('TESMORA_STUN_URLS', list(env, 'TESMORA_STUN_URLS'), ['stun:', 'stuns:']);
  const turnUrls = iceUrls('TESMORA_TURN_URLS', list(env, 'TESMORA_TURN_URLS'), ['turn:', 'turns:']);
  const turnSecret = env.TESMORA_TURN_SECRET ? env.TESMORA_TURN_SECRET : null;
  if (turnUrls.length > 0 && turnSecret === null) fail('TESMORA_TURN_SECRET', 'required when TESMORA_TURN_URLS is set');

  const webRaw = env.TESMORA_WEB_ROOT?.trim();
  let webRoot = base.webRoot;
  if (webRaw === 'none') webRoot = null;
  else if (webRaw) {
    webRoot = resolve(webRaw);
    if (!existsSync(resolve(webRoot, 'index.html'))) fail('TESMORA_WEB_ROOT', `no index.html in "${webRoot}"`);
  }

  const corsOrigins = list(env, 'TESMORA_CORS_ORIGINS').map((o) => origin('TESMORA_CORS_ORIGINS', o));

  const redisRaw = env.TESMORA_REDIS_URL?.trim();
  let redisUrl: string | null = null;
  if (redisRaw) {
    let url: URL | null = null;
    try {
      url = new URL(redisRaw);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) {
      // The value may hold a password: it is not repeated.
      fail('TESMORA_REDIS_URL', 'expected a redis:// or rediss:// URL');
    }
    redisUrl = redisRaw;
  }
  const clusterRaw = list(env, 'TESMORA_REDIS_CLUSTER');
  let redisCluster: string[] | null = null;
  if (clusterRaw.length) {
    if (redisUrl) fail('TESMORA_REDIS_CLUSTER', 'set either TESMORA_REDIS_URL or TESMORA_REDIS_CLUSTER, not both');
    redisCluster = clusterRaw.map((entry) => {
      const text = /^[a-z]+:\/\//.test(entry) ? entry : `redis://${entry}`;
      let url: URL | null = null;
      try {
        url = new URL(text);
      } catch {
        url = null;
      }
      if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname || !url.port) {
        // An entry may hold a password: it is not repeated.
        fail('TESMORA_REDIS_CLUSTER', 'expected host:port or redis://[:password@]host:port entries, comma-separated');
      }
      return text;
    });
  }
  const prefix = env.TESMORA_REDIS_PREFIX?.trim() || base.redisPrefix;
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(prefix)) fail('TESMORA_REDIS_PREFIX', `"${prefix}" is not a key prefix`);
  const port = intIn(env, 'TESMORA_PORT', base.port, 0, 65535);
  const nodeId = env.TESMORA_NODE_ID?.trim() || `${hostname()}:${port}`;
  if (!/^[A-Za-z0-9_.:-]{1,100}$/.test(nodeId)) fail('TESMORA_NODE_ID', `"${nodeId}" is not a node name`);

  const levelRaw = env.TESMORA_LOG_LEVEL?.trim().toLowerCase() || base.logLevel;
  if (!(LOG_LEVELS as readonly string[]).includes(levelRaw)) {
    fail('TESMORA_LOG_LEVEL', `expected one of ${LOG_LEVELS.join(', ')}, got "${levelRaw}"`);
  }
  const metricsRaw = env.TESMORA_METRICS_PORT?.trim();
  const metricsPort = metricsRaw ? intIn(env, 'TESMORA_METRICS_PORT', 0, 0, 65535) : null;
  const metricsHost = env.TESMORA_METRICS_HOST?.trim() || base.metricsHost;
  if (!isIP(metricsHost) && !/^[A-Za-z0-9.-]{1,253}$/.test(metricsHost)) {
    fail('TESMORA_METRICS_HOST', `"${metricsHost}" is not a host name or address`);
  }

  const idleHours = intIn(env, 'TESMORA_ROOM_IDLE_HOURS', 24, 1, 24 * 365);
  const maxUploadBytes = intIn(env, 'TESMORA_MAX_UPLOAD_BYTES', base.maxUploadBytes, 1, 4 * 1024 ** 3);

  return {
    ...base,
    host,
    port,
    publicOrigin,
    dataDir,
    hostKey,
    maxUploadBytes,
    roomStorageBytes: intIn(
      env,
      'TESMORA_ROOM_STORAGE_BYTES',
      Math.max(base.roomStorageBytes, maxUploadBytes),
      1,
      2 ** 50,
    ),
    totalStorageBytes: intIn(env, 'TESMORA_STORAGE_BYTES', base.totalStorageBytes, 1, 2 ** 50),
    minFreeBytes: intIn(env, 'TESMORA_MIN_FREE_BYTES', base.minFreeBytes, 0, 2 ** 50),
    stunUrls,
    turnUrls,
    turnSecret,
    turnTtlSeconds: intIn(env, 'TESMORA_TURN_TTL_SECONDS', base.turnTtlSeconds, 60, 7 * 24 * 3600),
    roomIdleMs: idleHours * 3600 * 1000,
    memberGraceMs: intIn(env, 'TESMORA_MEMBER_GRACE_MS', base.memberGraceMs, 0, 3600 * 1000),
    trustProxy: trustProxy(env),
    webRoot,
    appLinks: appLinkSettingsFromEnv(env),
    corsOrigins,
    roomsPerAddressPerHour: intIn(env, 'TESMORA_ROOMS_PER_HOUR', base.roomsPerAddressPerHour, 1, 10_000_000),
    passcodeFailuresPerAddressPerHour: intIn(
      env,
      'TESMORA_PASSCODE_FAILURES_PER_HOUR',
      base.passcodeFailuresPerAddressPerHour,
      1,
      100,
    ),
    httpRequestsPerSecond: intIn(env, 'TESMORA_HTTP_RATE', base.httpRequestsPerSecond, 1, 10_000_000),
    httpBurst: intIn(env, 'TESMORA_HTTP_BURST', base.httpBurst, 1, 10_000_000),
    socketEventsPerSecond: intIn(env, 'TESMORA_SOCKET_EVENT_RATE', base.socketEventsPerSecond, 1, 100_000),
    socketEventBurst: intIn(env, 'TESMORA_SOCKET_EVENT_BURST', base.socketEventBurst, 1, 100_000),
    uploadMinBytesPerSecond: intIn(env, 'TESMORA_UPLOAD_MIN_RATE', base.uploadMinBytesPerSecond, 0, 100_000_000),
    unknownCodesPerAddressPerHour: intIn(
      env,
      'TESMORA_UNKNOWN_CODES_PER_HOUR',
      base.unknownCodesPerAddressPerHour,
      1,
      1_000_000,
    ),
    connectionsPerAddress: intIn(env, 'TESMORA_CONNECTIONS_PER_ADDRESS', base.connectionsPerAddress, 0, 1_000_000),
    newMembersPerAddressPerHour: intIn(
      env,
      'TESMORA_NEW_MEMBERS_PER_HOUR',
      base.newMembersPerAddressPerHour,
      1,
      1_000_000,
    ),
    pendingConnections: intIn(env, 'TESMORA_PENDING_CONNECTIONS', base.pendingConnections, 16, 1_000_000),
    channelsPerAddress: intIn(env, 'TESMORA_CHANNELS_PER_ADDRESS', base.channelsPerAddress, 1, 1_000_000),
    idleChannelsPerAddress: intIn(env, 'TESMORA_IDLE_CHANNELS_PER_ADDRESS', base.idleChannelsPerAddress, 1, 1_000_000),
    handshakeTimeoutMs: intIn(env, 'TESMORA_HANDSHAKE_TIMEOUT_MS', base.handshakeTimeoutMs, 1000, 60_000),
    accessLog: flag(env, 'TESMORA_ACCESS_LOG', true),
    logLevel: levelRaw as LogLevel,
    logFullAddresses: flag(env, 'TESMORA_LOG_FULL_ADDRESSES', false),
    metricsPort,
    metricsHost,
    redisUrl,
    redisCluster,
    redisPrefix: prefix,
    nodeId,
    drainMs: intIn(env, 'TESMORA_DRAIN_MS', redisUrl || redisCluster ? 3000 : 0, 0, 60_000),
  };
}
