import type { AckResult } from '@tesmora/protocol';
import type { AddressOf } from '../guards/client-address.js';
import { EntryLimits } from '../guards/entry-limits.js';
import { deviceOf } from './handshake.js';
import { type RoomHub, type RoomServer, type RoomSocket, serially } from './room-hub.js';
import { TokenBucket } from '../guards/rate-limit.js';
import type { ChannelProof } from '../store/seats.js';
import type { Settings } from '../settings.js';

type Ack = (result: AckResult) => void;

const PID = /^[A-Za-z0-9_-]{1,64}$/;

function proofOf(socket: RoomSocket): ChannelProof {
  // Socket.IO keeps the private session id to itself; it is only ever sent to this socket's client.
  const pid = (socket as unknown as { pid?: unknown }).pid;
  const auth = socket.handshake.auth as { pid?: unknown } | undefined;
  const previous = auth?.pid;
  return {
    pid: typeof pid === 'string' ? pid : null,
    previousPid: typeof previous === 'string' && PID.test(previous) ? previous : null,
    device: deviceOf(socket.request, auth),
  };
}

const EVENTS = new Set(['join', 'mute', 'chat:text', 'chat:file', 'signal', 'ice:refresh']);

/** Splits Socket.IO arguments into the payload and an acknowledgement that answers at most once. */
function split(args: unknown[]): { payload: unknown; ack: Ack | null } {
  const last = args[args.length - 1];
  if (typeof last !== 'function') return { payload: args[0], ack: null };
  let answered = false;
  const ack: Ack = (result) => {
    if (answered) return;
    answered = true;
    (last as Ack)(result);
  };
  return { payload: args.length > 1 ? args[0] : undefined, ack };
}

export function attachChannel(io: RoomServer, hub: RoomHub, settings: Settings, addressOf: AddressOf): void {
  io.on('connection', (socket: RoomSocket) => {
    socket.data.address = addressOf(socket.request);
    socket.data.proof = proofOf(socket);
    socket.data.seat = null;
    socket.data.waiting = null;
    socket.data.idleTimer = null;
    socket.data.chat = new TokenBucket(settings.chatPerSecond, settings.chatBurst);
    socket.data.entries = EntryLimits.forChannel();
    socket.data.queue = Promise.resolve();
    hub.armIdle(socket);

    const enqueue = (work: () => Promise<void>) => serially(socket, work);

    const bucket = new TokenBucket(settings.socketEventsPerSecond, settings.socketEventBurst);
    socket.use((packet, next) => {
      const [event, ...args] = packet as [unknown, ...unknown[]];
      if (typeof event === 'string' && EVENTS.has(event) && bucket.take()) return next();
      const { ack } = split(args);
      ack?.({ error: typeof event === 'string' && EVENTS.has(event) ? 'rate' : 'bad_request' });
    });

    const plain = (event: string, handler: (payload: unknown) => void | Promise<void>) => {
      socket.on(event as 'join', (...args: unknown[]) => {
        const { payload, ack } = split(args);
        enqueue(async () => {
          await hub.guard(event, () => handler(payload), undefined);
          ack?.({});
        });
      });
    };
    const acked = (event: string, handler: (payload: unknown) => Promise<AckResult>) => {
      socket.on(event as 'join', (...args: unknown[]) => {
        const { payload, ack } = split(args);
        enqueue(async () => {
          const result = await hub.guard(event, () => handler(payload), { error: 'server_error' });
          ack?.(result);
        });
      });
    };

    plain('join', (payload) => hub.join(socket, payload));
    plain('mute', (payload) => hub.mute(socket, payload));
    plain('signal', (payload) => hub.signal(socket, payload));
    plain('ice:refresh', () => hub.iceRefresh(socket));
    acked('chat:text', (payload) => hub.chatText(socket, payload));
    acked('chat:file', (payload) => hub.chatFile(socket, payload));
    socket.on('disconnect', (reason) => {
      enqueue(() => hub.guard('disconnect', () => hub.disconnected(socket, reason), undefined));
    });
  });
}
