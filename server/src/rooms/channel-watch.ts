import type { JoinErrorPayload } from '@tesmora/protocol';
import { inChannel, loggedAddress, type ServerLogger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { RoomSocket } from './room-hub.js';

export interface WatchOptions {
  metrics: Metrics;
  log: ServerLogger;
  /** Lines for each channel's opening, join outcome and end (the channel side of the access log). */
  accessLog: boolean;
  fullAddresses: boolean;
}

/**
 * Watches one channel from outside the handlers: a "join" arriving starts the clock, the
 * "joined" or "join-error" sent back stops it. Lines name the channel by its id and the room by
 * its code; never a password, token or cookie, and the address only as far as the logs may show it.
 */
export function watchChannel(socket: RoomSocket, options: WatchOptions): void {
  const { metrics, accessLog } = options;
  if (!metrics.enabled && !accessLog) return;
  // In the channel's context rather than a child logger, which would write the id a second time
  // for lines that are already in that context.
  const line = (fields: Record<string, string>, msg: string) =>
    inChannel(socket.id, () => options.log.info(fields, msg));
  if (accessLog) {
    line({ address: loggedAddress(socket.data.address, options.fullAddresses) }, 'channel opened');
    socket.once('disconnect', (reason) => line({ reason }, 'channel closed'));
  }
  let started = 0;
  let room = '';
  let awaiting = false;
  // Listens to what the channel sends only while a join waits for its answer: a seated member's
  // signals and chat then pass no listener of ours.
  const answered = (event: string, payload: unknown) => {
    if (event === 'joined') {
      metrics.joinAnswered('joined', started);
      if (accessLog) line({ room }, 'joined');
    } else if (event === 'join-error') {
      const error = (payload as JoinErrorPayload | undefined)?.error ?? 'unknown';
      metrics.joinAnswered(error, started);
      if (accessLog) line({ room, error }, 'join refused');
    } else return;
    awaiting = false;
    socket.offAnyOutgoing(answered);
  };
  // Ahead of the handler, so the clock starts before any of the join's work.
  socket.prependListener('join', (payload: unknown) => {
    started = performance.now();
    const code = (payload as { roomId?: unknown } | null)?.roomId;
    room = typeof code === 'string' ? code.slice(0, 16) : '';
    if (awaiting) return;
    awaiting = true;
    socket.onAnyOutgoing(answered);
  });
}
