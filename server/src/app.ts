import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type AddressInfo, Socket as NetSocket } from 'node:net';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { Server } from 'socket.io';
import { Adapter } from 'socket.io-adapter';
import { registerAppLinks } from './http/app-links.js';
import { DiskBudget, freeBytesAt } from './files/budget.js';
import { attachChannel } from './rooms/channel.js';
import { addressPrefix } from './address-prefix.js';
import { clientAddressOf } from './guards/client-address.js';
import { FileDisk } from './files/file-disk.js';
import { StoredBytesSnapshot } from './files/stored-bytes.js';
import { AddressCounts, CountKind } from './guards/address-counts.js';
import { guardConnections, DESCRIPTOR_RESERVE, openFileLimit } from './guards/connection-guard.js';
import { ChannelCount, type ChannelSlot, DeviceCookies, originAllowed } from './rooms/handshake.js';
import { registerApi } from './http/api.js';
import { fail } from './http/errors.js';
import { registerFiles } from './http/files.js';
import { registerGuards } from './http/guards.js';
import { registerWeb } from './http/web.js';
import { iceFor } from './rooms/ice.js';
import { Janitor } from './files/janitor.js';
import { UnknownCodes } from './guards/unknown-codes.js';
import { Lockout } from './guards/lockout.js';
import { createLogger, pathOf, requestLogController, type ServerLogger } from './log.js';
import { MetricsListener, type Metrics, noMetrics, ServerMetrics } from './metrics.js';
import type { LockoutLimits, LockoutStore } from './store/lockout-store.js';
import { RedisLockout } from './store/redis-lockout.js';
import { RedisStore } from './store/redis-store.js';
import { memberRelay } from './store/member-relay.js';
import { RoomHub, type RoomServer, type RoomSocket } from './rooms/room-hub.js';
import type { RoomStore } from './store/room-store.js';
import { Keyring, newToken } from './secrets.js';
import type { Settings } from './settings.js';
import { SqliteStore } from './store/sqlite-store.js';

export interface ServerDeps {
  /** The logger every line goes through; one at the settings' level on stderr when not given. */
  logger?: ServerLogger;
}

export interface RunningServer {
  /** `metricsPort` is the Prometheus listener's port, null while metrics are off. */
  listen(): Promise<{ port: number; origin: string; metricsPort: number | null }>;
  close(): Promise<void>;
  /** Runs one idle-room cleanup pass now. */
  sweep(now?: number): Promise<void>;
  /** Reports the node as draining (health checks fail, no new channels), waits `drainMs`, then closes. */
  drain(): Promise<void>;
  readonly settings: Settings;
  readonly log: ServerLogger;
}

/**
 * The server key signs upload tokens and hashes passwords; it stays in the data directory, readable
 * only by us. Nodes of a cluster share that directory: the first to start writes the key, exclusively,
 * and the others read that one.
 */
function loadKey(dataDir: string): Buffer {
  const file = join(dataDir, 'server.key');
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
      if (key.length >= 32) return key;
      // A key shorter than that is one being written by another node right now, or a broken one.
      if (attempt < 49) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
        continue;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const fresh = newToken();
      try {
        writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
        return Buffer.from(fresh, 'base64url');
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        continue;
      }
    }
    const fresh = newToken();
    writeFileSync(file, fresh, { mode: 0o600, flag: 'w' });
    return Buffer.from(fresh, 'base64url');
  }
  throw new Error('server key could not be read');
}

function openStore(settings: Settings, log: ServerLogger): RoomStore {
  if (settings.redisUrl || settings.redisCluster) {
    const { redisUrl, redisCluster, redisPrefix, nodeId, chatLogSize } = settings;
    const target = redisCluster ? { cluster: redisCluster } : { url: redisUrl! };
    return new RedisStore(target, redisPrefix, nodeId, chatLogSize, log);
  }
  return new SqliteStore(join(settings.dataDir, 'tesmora.sqlite'), settings.chatLogSize);
}

/** The lock-out counts where the rooms are: in Redis for a cluster, else in this one process. */
function openLockout(settings: Settings, store: RoomStore): LockoutStore {
  const limits: LockoutLimits = {
    failuresPerPrefix: settings.passcodeFailuresPerAddressPerHour,
    roomThreshold: settings.passcodeFailuresPerRoomPerHour,
    allowanceMs: settings.throttledAllowanceMs,
    throttledPerHour: settings.throttledChecksPerRoomPerHour,
  };
  return store instanceof RedisStore ? new RedisLockout(store, limits) : new Lockout(limits);
}

/** Another local user who can write the data directory could swap the database or the key. */
function checkDataDir(dir: string): void {
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error(`TESMORA_DATA_DIR "${dir}" is not a directory`);
  if (info.mode & 0o022) {
    throw new Error(`TESMORA_DATA_DIR "${dir}" is writable by other users; run chmod go-w on it`);
  }
}

/** The TCP connection a channel runs over now (a WebSocket's own; a polling channel's last request's). */
function transportSocket(conn: { request: IncomingMessage; transport: unknown }): NetSocket | null {
  const ws = (conn.transport as { socket?: { _socket?: unknown } }).socket?._socket;
  if (ws instanceof NetSocket) return ws;
  return conn.request.socket instanceof NetSocket ? conn.request.socket : null;
}

const MAX_SOCKET_MESSAGE = 64 * 1024;
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 8_000;

export async function createServer(settings: Settings, deps: ServerDeps = {}): Promise<RunningServer> {
  const log =
    deps.logger ??
    createLogger({
      level: settings.logLevel,
      base: settings.redisUrl || settings.redisCluster ? { node: settings.nodeId } : {},
    });
  // Every file and folder below is created for the server's own user only (explicit modes, since
  // the umask belongs to whoever embeds the server); main.ts also sets umask 077 for the process.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  checkDataDir(settings.dataDir);
  const store = openStore(settings, log);
  const keys = new Keyring(loadKey(settings.dataDir));
  // Nodes share the uploads folder; each keeps its unfinished uploads apart so a start never wipes another's.
  const disk = new FileDisk(
    join(settings.dataDir, 'uploads'),
    settings.redisUrl || settings.redisCluster ? settings.nodeId : null,
  );
  let draining = false;
  const addressOf = clientAddressOf(settings.trustProxy);

  const app = Fastify({
    // Typed as Fastify's base logger so the routes' instance type stays the default one.
    loggerInstance: log as FastifyBaseLogger,
    logController: requestLogController(settings.accessLog, settings.logFullAddresses),
    bodyLimit: 16 * 1024,
    routerOptions: { maxParamLength: 100 },
    connectionTimeout: 0,
    requestTimeout: 120_000,
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ method: request.method, path: pathOf(request.url), err: error }, 'request failed');
    }
    const code =
      status === 413
        ? 'too_large'
        : status === 415
          ? 'unsupported_media_type'
          : status === 500
            ? 'server_error'
            : 'bad_request';
    return fail(reply, status, code);
  });

  let metrics: Metrics = noMetrics;
  let metricsListener: MetricsListener | null = null;
  app.decorate('metrics', {
    getter: () => metrics,
  });

  registerGuards(app, settings, addressOf);
  // For the load balancer: 200 while this node takes new channels, 503 once it drains.
  app.get('/api/health', async (_request, reply) =>
    reply.code(draining ? 503 : 200).send({ status: draining ? 'draining' : 'ready' }),
  );
  await app.register(fastifyMultipart);

  // In a cluster the caps on connections and channels hold for an address over all live nodes.
  const perAddressCap = settings.trustProxy === false ? settings.connectionsPerAddress : 0;
  const shared = store.shareAddressCounts
    ? new AddressCounts([perAddressCap, settings.channelsPerAddress, settings.idleChannelsPerAddress])
    : null;
  const limit = openFileLimit();
  const ceiling = limit === null ? null : Math.max(16, limit - DESCRIPTOR_RESERVE);
  const connections = guardConnections(
    app.server,
    {
      // Behind a trusted proxy every connection comes from the proxy; the channel cap still reads the client.
      perAddress: perAddressCap,
      firstRequestMs: settings.handshakeTimeoutMs,
      ceiling,
      // Members keep at least half of the descriptors whatever arrives meanwhile.
      pending: ceiling === null ? settings.pendingConnections : Math.min(settings.pendingConnections, ceiling >> 1),
    },
    log,
    () => metrics.refused('connections'),
    (key) => shared?.elsewhere(key, CountKind.Connections) ?? 0,
  );
  const channels = new ChannelCount(settings.channelsPerAddress, settings.idleChannelsPerAddress, (key) =>
    shared ? [shared.elsewhere(key, CountKind.Channels), shared.elsewhere(key, CountKind.IdleChannels)] : [0, 0],
  );
  if (shared) {
    shared.source(CountKind.Connections, connections.perAddress());
    shared.source(CountKind.Channels, channels.perAddressCounts().open);
    shared.source(CountKind.IdleChannels, channels.perAddressCounts().idle);
    store.shareAddressCounts!(shared);
  }
  const slots = new WeakMap<object, ChannelSlot>();
  const channelKey = (req: IncomingMessage) => addressPrefix(addressOf(req));
  const io: RoomServer = new Server(app.server, {
    maxHttpBufferSize: MAX_SOCKET_MESSAGE,
    serveClient: false,
    cors: { origin: settings.corsOrigins, methods: ['GET', 'POST'] },
    connectTimeout: 20_000,
    // A join for a live seat waits for the heartbeat to declare the old channel dead; interval
    // plus time-out stays well inside the app's 25 s join time-out.
    pingInterval: HEARTBEAT_INTERVAL_MS,
    pingTimeout: HEARTBEAT_TIMEOUT_MS,
    // Recovery is on only for its private session id, which the client sends back by itself when
    // the same channel reconnects and which binds a seat to its channel. The plain adapter stores
    // no session and replays nothing, so no packet is ever delivered twice.
    connectionStateRecovery: { maxDisconnectionDuration: 0, skipMiddlewares: false },
    adapter: Adapter as never,
    allowRequest: (req, callback) => {
      // Channels that exist go on while a node drains; new ones go to the other nodes.
      if (draining) return callback('draining', false);
      if (!originAllowed(settings, req)) {
        metrics.refused('origin');
        return callback('origin not allowed', false);
      }
      if (!channels.allows(channelKey(req))) {
        metrics.refused('channels');
        return callback('too many channels', false);
      }
      callback(null, true);
    },
  });
  io.engine.on(
    'connection',
    (conn: { request: IncomingMessage; close(): void; once(e: 'close', f: () => void): void }) => {
      // allowRequest runs before the handshake completes, so a burst can pass it together; counted here.
      const slot = channels.add(channelKey(conn.request), (release) => conn.once('close', release));
      if (slot) slots.set(conn, slot);
      else {
        metrics.refused('channels');
        conn.close();
      }
    },
  );
  const devices = new DeviceCookies(settings, keys);
  io.engine.on('initial_headers', (headers: Record<string, string | string[]>, req: IncomingMessage) => {
    const cookie = devices.issue(req);
    if (cookie) headers['set-cookie'] = cookie;
  });

  const unknownCodes = new UnknownCodes(
    settings.unknownCodesPerAddressPerHour,
    store instanceof RedisStore ? store : undefined,
  );
  const lockout = openLockout(settings, store);
  const hub = new RoomHub(io, store, keys, iceFor(settings), settings, log, unknownCodes, lockout);
  // Channels of this node holding a seat, kept as seats change so a scrape need not walk every socket.
  const seatedChannels = new Set<RoomSocket>();
  io.on('connection', (socket) => socket.once('disconnect', () => seatedChannels.delete(socket)));
  hub.onSeated = (socket, seated) => {
    if (seated && socket.connected) seatedChannels.add(socket);
    else seatedChannels.delete(socket);
    slots.get(socket.conn)?.seated(seated);
    const tcp = transportSocket(socket.conn);
    if (tcp) connections.seated(tcp, seated);
  };
  try {
    await hub.start();
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  if (store instanceof RedisStore)
    io.adapter(
      memberRelay(store.client, store.subscriber(), settings.redisPrefix, store.relayCounters, (code, held) =>
        store.hold(code, held),
      ) as never,
    );
  if (settings.metricsPort !== null) {
    const redis = store instanceof RedisStore ? store : null;
    const server = new ServerMetrics({
      rooms: () => store.activeRooms(),
      members: () => seatedChannels.size,
      channels: () => io.of('/').sockets.size,
      storageBytes: () => store.totalBytes(),
      storageBudgetBytes: settings.totalStorageBytes,
      ...(redis ? { nodesAlive: () => redis.nodesAlive() } : {}),
    });
    if (redis) redis.onCommand = (seconds) => server.redisCommand(seconds);
    metrics = server;
    hub.metrics = server;
    metricsListener = new MetricsListener(server);
  }
  registerApi(app, settings, store, keys, hub, unknownCodes);
  const stored = new StoredBytesSnapshot(store);
  const budget = new DiskBudget(
    {
      roomBytes: settings.roomStorageBytes,
      totalBytes: settings.totalStorageBytes,
      freeFloorBytes: settings.minFreeBytes,
    },
    stored,
    () => freeBytesAt(disk.root),
  );
  registerFiles(app, settings, store, hub.tokens, disk, budget, stored);
  registerAppLinks(app, settings.appLinks);
  await registerWeb(app, settings);
  attachChannel(io, hub, settings, addressOf, devices, {
    metrics,
    log,
    accessLog: settings.accessLog,
    fullAddresses: settings.logFullAddresses,
  });
  const janitor = new Janitor(settings, store, disk, log);

  let closed: Promise<void> | null = null;
  const running: RunningServer = {
    settings,
    log,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const { port } = app.server.address() as AddressInfo;
      janitor.start();
      const metricsPort = metricsListener
        ? await metricsListener.listen(settings.metricsHost, settings.metricsPort ?? 0)
        : null;
      if (metricsPort !== null) log.info(`metrics on http://${settings.metricsHost}:${metricsPort}/metrics`);
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      return { port, origin: settings.publicOrigin ?? `http://${host}:${port}`, metricsPort };
    },
    sweep: (now) => janitor.sweep(now),
    async drain() {
      draining = true;
      // Long enough for the balancer's health checks to send new channels elsewhere.
      if (settings.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
      await running.close();
    },
    close() {
      closed ??= (async () => {
        draining = true;
        // Members stay stored with a grace: they come back on another node, or after a restart, without a "leave".
        await hub.shutdown().catch((error: Error) => log.error(`shutdown: ${error.message}`));
        await janitor.stop();
        // No disconnect packet: clients must see a lost transport, so that they reconnect to the next process.
        io.engine.close();
        // The member relay's subscribing connection ends here.
        await io.of('/').adapter.close();
        // Requests still running (a slow upload) get a moment, then their connections are cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), 2000);
        await app.close().catch(() => {});
        clearTimeout(cut);
        await metricsListener?.close();
        await store.close();
      })();
      return closed;
    },
  };
  return running;
}
