/*
 * Joins a room over a bare Socket.IO connection, with no browser, and posts numbered messages
 * until `count` of them are acknowledged. A refused join or message rejects the call, and the
 * socket is closed either way.
 */
import { io } from 'socket.io-client';
import type { ClientToServerEvents, JoinedPayload, ServerToClientEvents } from '@tesmora/protocol';
import type { Socket } from 'socket.io-client';

/** A member speaking the channel directly, to fill a room's chat quickly. */
export async function postTexts(origin: string, code: string, password: string, count: number): Promise<void> {
  // `join` is emitted once, so a reconnected socket would not be in the room.
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(origin, {
    transports: ['websocket'],
    reconnection: false,
  });
  try {
    // Socket.IO holds this emit until the connection is up.
    await new Promise<JoinedPayload>((resolve, reject) => {
      socket.once('joined', resolve);
      socket.once('join-error', (payload) => reject(new Error(`join refused: ${payload.error}`)));
      socket.once('connect_error', reject);
      socket.emit('join', {
        roomId: code,
        clientId: `c-${Date.now().toString(16)}-bench`,
        name: 'Chatty',
        passcode: password,
        muted: true,
      });
    });
    // Sent in batches with their acknowledgements, so the log is complete when this returns.
    for (let sent = 0; sent < count; sent += 50) {
      // A `count` of 120 goes out as 50, 50 and 20, numbered from 1 to 120; `chatOpening` looks
      // for the last number.
      await Promise.all(
        Array.from(
          { length: Math.min(50, count - sent) },
          (_, i) =>
            new Promise<void>((resolve, reject) =>
              socket.emit('chat:text', { text: `Message number ${sent + i + 1} of the long log` }, (ack) =>
                ack.error ? reject(new Error(`chat refused: ${ack.error}`)) : resolve(),
              ),
            ),
        ),
      );
    }
  } finally {
    socket.disconnect();
  }
}
