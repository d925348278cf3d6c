import type { AckResult, ClientToServerEvents, ServerToClientEvents } from '@tesmora/protocol';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { AckEvent, ChannelEvents, ChannelLike, PlainEvent } from './engine-ports';

export const ACK_TIMEOUT_MS = 8000;

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 4000;

export const CHANNEL_OPTIONS = {
  transports: ['websocket', 'polling'],
  reconnection: true,
  reconnectionDelay: FIRST_RETRY_MS,
  reconnectionDelayMax: LAST_RETRY_MS,
};

/**
 * Reconnections go over long-polling first and upgrade to WebSocket once through. Chromium holds
 * a new WebSocket to a host and port behind one that is still connecting, and a connect sent
 * during a network cut sits in TCP's SYN back-off for minutes: every later WebSocket attempt
 * would wait behind it and miss the network's return. A polling request opens a connection of
 * its own. The first connection of a channel keeps the WebSocket-first order.
 */
export const RECONNECT_TRANSPORTS = ['polling', 'websocket'];
/** How long one reconnection attempt may take before the next one (after the back-off) starts. */
export const ATTEMPT_TIMEOUT_MS = 4000;

// A channel lost on this page may have left such a connect behind; a new channel (a join again
// after the drop to the gate) then starts over polling as well, until a WebSocket gets through.
let websocketSuspect = false;

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type SocketFactory = (origin: string, options: Partial<ManagerOptions & SocketOptions>) => AppSocket;

/**
 * Opens the room's event channel. `deviceProof` gives the phone's device proof (browsers hold the
 * server's device cookie instead and give none). Connecting starts at once; the caller registers its handlers
 * in the same turn, before any event can be delivered.
 */
export function openChannel(
  origin: string,
  makeSocket: SocketFactory = io,
  deviceProof: () => Promise<string | null> = async () => null,
): ChannelLike {
  // Read at every (re)connection: the handshake carries the device proof in its auth, which
  // Socket.IO merges with its own session fields.
  const auth = (send: (data: object) => void) => {
    deviceProof().then(
      (proof) => send(proof ? { deviceProof: proof } : {}),
      () => send({}),
    );
  };
  const first = websocketSuspect ? RECONNECT_TRANSPORTS : CHANNEL_OPTIONS.transports;
  const socket = makeSocket(origin, { ...CHANNEL_OPTIONS, transports: [...first], auth });
  // The manager reads both for every later engine it opens; the first one is already under way.
  socket.io.opts.transports = [...RECONNECT_TRANSPORTS];
  socket.io.timeout(ATTEMPT_TIMEOUT_MS);
  const onEngineOpen = () => {
    const engine = socket.io.engine;
    if (engine.transport?.name === 'websocket') websocketSuspect = false;
    engine.once('upgrade', () => {
      websocketSuspect = false;
    });
  };
  const onAttemptFailed = () => {
    websocketSuspect = true;
  };
  socket.io.on('open', onEngineOpen);
  socket.io.on('error', onAttemptFailed);
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let steadyTimer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    if (steadyTimer !== null) clearTimeout(steadyTimer);
    retryTimer = null;
    steadyTimer = null;
  };

  // Socket.IO gives up when the server closed the socket, which is what a server restart does;
  // for the room that is a loss like any other, so it is retried with the same back-off. The
  // back-off only starts over once a connection has lasted, so a server that keeps closing
  // the socket is asked at most every few seconds. The jitter goes in before the cap, as in
  // Socket.IO's own back-off, so no wait is longer than the largest delay.
  const onDisconnect = (reason: string) => {
    if (steadyTimer !== null) clearTimeout(steadyTimer);
    steadyTimer = null;
    if (reason !== 'io server disconnect' && reason !== 'io client disconnect') websocketSuspect = true;
    if (reason !== 'io server disconnect' || closed) return;
    const delay = Math.min(retryMs * (0.5 + Math.random()), LAST_RETRY_MS);
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!closed && !socket.connected) socket.connect();
    }, delay);
  };
  const onConnect = () => {
    if (steadyTimer !== null) clearTimeout(steadyTimer);
    steadyTimer = setTimeout(() => {
      steadyTimer = null;
      retryMs = FIRST_RETRY_MS;
    }, LAST_RETRY_MS);
  };
  const wireOwn = () => {
    socket.on('disconnect', onDisconnect);
    socket.on('connect', onConnect);
  };
  wireOwn();

  return {
    on<E extends keyof ChannelEvents>(event: E, handler: ChannelEvents[E]) {
      (socket.on as (event: string, handler: (...args: never[]) => void) => void)(event, handler);
    },
    emit<E extends PlainEvent>(event: E, ...args: Parameters<ClientToServerEvents[E]>) {
      (socket.emit as (event: string, ...args: unknown[]) => void)(event, ...args);
    },
    ack<E extends AckEvent>(event: E, payload: Parameters<ClientToServerEvents[E]>[0]) {
      return new Promise<AckResult | null>((resolve) => {
        (socket.timeout(ACK_TIMEOUT_MS).emit as (event: string, ...args: unknown[]) => void)(
          event,
          payload,
          (err: unknown, answer: AckResult | undefined) => resolve(err ? null : (answer ?? {})),
        );
      });
    },
    get connected() {
      return socket.connected;
    },
    connect() {
      if (closed || socket.connected) return;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      // While the manager waits out its back-off, or an attempt hangs on a connection that the
      // lost network left behind, connect() alone would keep waiting; closing the manager first
      // makes connect() open a fresh attempt now.
      const manager = socket.io as unknown as { _reconnecting?: boolean; _readyState?: string };
      if (manager._reconnecting || manager._readyState === 'opening') socket.disconnect();
      socket.connect();
    },
    removeAllListeners() {
      socket.removeAllListeners();
      wireOwn();
    },
    disconnect() {
      closed = true;
      clear();
      socket.io.off('open', onEngineOpen);
      socket.io.off('error', onAttemptFailed);
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}
