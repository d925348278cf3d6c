import type { AckResult, ClientToServerEvents, ServerToClientEvents } from '@tesmora/protocol';
import { io, type Socket } from 'socket.io-client';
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

type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * Opens the room's event channel. Connecting starts at once; the caller registers its handlers
 * in the same turn, before any event can be delivered.
 */
export function openChannel(origin: string): ChannelLike {
  const socket: AppSocket = io(origin, { ...CHANNEL_OPTIONS, transports: [...CHANNEL_OPTIONS.transports] });
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  // Socket.IO does not reconnect after the server closed the socket (a server restart does that);
  // for the room that is a loss like any other, so retry with the same back-off.
  const onServerClose = (reason: string) => {
    if (reason !== 'io server disconnect' || closed) return;
    const delay = retryMs;
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!closed && !socket.connected) socket.connect();
    }, delay);
  };
  const onConnected = () => {
    retryMs = FIRST_RETRY_MS;
  };
  const wireOwn = () => {
    socket.on('disconnect', onServerClose);
    socket.on('connect', onConnected);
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
      // While the manager waits out its back-off, connect() alone would wait too; a fresh
      // open starts the attempt now.
      if (socket.io['_reconnecting' as keyof typeof socket.io]) {
        socket.disconnect();
      }
      socket.connect();
    },
    removeAllListeners() {
      socket.removeAllListeners();
      wireOwn();
    },
    disconnect() {
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}
