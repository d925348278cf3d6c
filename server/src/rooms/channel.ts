import type { AckResult } from '@tesmora/protocol';
import type { AddressOf } from '../guards/client-address.js';
import { EntryLimits } from '../guards/entry-limits.js';
import type { DeviceCookies } from './handshake.js';
import { sha256 } from '../secrets.js';
import { inChannel } from '../log.js';
import { watchChannel, type WatchOptions } from './channel-watch.js';
import { type RoomHub, type RoomServer, type RoomSocket, serially } from './room-hub.js';
import { TokenBucket } from '../guards/rate-limit.js';
import type { ChannelProof } from '../store/seats.js';
import type { Settings } from '../settings.js';

type Ack = (result: AckResult) => void;

const PID = /^[A-Za-z0-9_-]{1,64}$/;
/** The phone app's device secret: 32 random bytes, base64url without padding. */
const DEVICE_PROOF = /^[A-Za-z0-9_-]{43}$/;

function proofOf(socket: RoomSocket, devices: DeviceCookies): ChannelProof {
  // Socket.IO keeps the private session id to itself; it is only ever sent to this socket's client.
  const pid = (socket as unknown as { pid?: unknown }).pid;
  const auth = socket.handshake.auth as { pid?: unknown; deviceProof?: unknown } | undefined;
  const previous = auth?.pid;
  const phone = auth?.deviceProof;
  return {
    pid: typeof pid === 'string' ? pid : null,
    previousPid: typeof previous === 'string' && PID.test(previous) ? previous : null,
    // Phones keep no cookie jar across starts; their own secret, digested, stands for the device.
    device:
      typeof phone === 'string' && DEVICE_PROOF.test(phone)
        ? sha256(`device-proof\0${phone}`).toString('hex')
        : devices.deviceOf(socket.request),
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

export function attachChannel(
  io: RoomServer,
  hub: RoomHub,
  settings: Settings,
  addressOf: AddressOf,
  devices: DeviceCookies,
  watch: WatchOptions,
): void {
  const { metrics } = watch;
  io.on('connection', (socket: RoomSocket) => {
    socket.data.address = addressOf(socket.request);
    socket.data.proof = proofOf(socket, devices);
    socket.data.seat = null;
    socket.data.waiting = null;
    socket.data.idleTimer = null;
    socket.data.chat = new TokenBucket(settings.chatPerSecond, settings.chatBurst);
    socket.data.entries = EntryLimits.forChannel();
    socket.data.queue = Promise.resolve();
    hub.armIdle(socket);
    watchChannel(socket, watch);

    // Queued work keeps the context it was queued in, so its log lines name this channel.
    const enqueue = (work: () => Promise<void>) => inChannel(socket.id, () => serially(socket, work));

    const bucket = new TokenBucket(settings.socketEventsPerSecond, settings.socketEventBurst);
    socket.use((packet, next) => {
      const [event, ...args] = packet as [unknown, ...unknown[]];
      if (typeof event === 'string' && EVENTS.has(event) && bucket.take()) return next();
      const { ack } = split(args);
      const known = typeof event === 'string' && EVENTS.has(event);
      if (known) metrics.refused('event_rate');
      ack?.({ error: known ? 'rate' : 'bad_request' });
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
          if (result.error === 'rate') metrics.refused('chat_rate');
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
