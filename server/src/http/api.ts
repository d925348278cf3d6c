/*
 * Answers three JSON routes: whether a host key is needed, making a room, and looking a room up.
 * Creation passes the hourly limit, the body check and the host key before it draws a code, and it
 * stores only hashes, so the plain password and host token exist for the caller in that one reply.
 * Look-up and its misses feed one count per address prefix, which is consulted before anything
 * about the room is told.
 */
import type { FastifyInstance } from 'fastify';
import type { CreatedRoom, RoomInfo, ServerConfig } from '@tesmora/protocol';
import { addressPrefix } from '../address-prefix.js';
import { WindowCounter } from '../guards/rate-limit.js';
import type { UnknownCodes } from '../guards/unknown-codes.js';
import type { RoomHub } from '../rooms/room-hub.js';
import { type Keyring, newPassword, newRoomCode, newToken, safeEqualText, sha256 } from '../secrets.js';
import type { Settings } from '../settings.js';
import type { RoomStore } from '../store/room-store.js';
import { isPlain, roomCode } from '../rooms/validate.js';
import { fail } from './errors.js';

export function registerApi(
  app: FastifyInstance,
  settings: Settings,
  store: RoomStore,
  keys: Keyring,
  hub: RoomHub,
  unknownCodes: UnknownCodes,
): void {
  const creations = new WindowCounter(settings.roomsPerAddressPerHour, 3600_000);

  app.get('/api/config', async (): Promise<ServerConfig> => ({ hostKeyRequired: settings.hostKey !== null }));

  app.post('/api/rooms', { bodyLimit: 4096 }, async (request, reply) => {
    const address = addressPrefix(request.clientAddress);
    const perHour = settings.roomsPerAddressPerHour;
    // The wait comes in milliseconds but the header holds whole seconds; rounding up turns 1500 ms
    // into 2, so a client that obeys it does not return too early.
    const refuse = (wait: number) => {
      app.metrics.refused('room_creation_rate');
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return fail(reply, 429, 'rate_limited');
    };
    // With a shared store the hour is counted there for every node, in the step that stores the
    // room; this process only counts when it is the whole server.
    const shared = store.sharedLimits;
    if (!shared) {
      const wait = creations.retryAfterMs(address);
      if (wait > 0) return refuse(wait);
      // Failed host keys count too, so the key cannot be guessed faster than rooms can be made.
      creations.record(address);
    }
    // Covers refusals that end before `createRoom`, which does the counting itself when given the
    // prefix. Without a shared store it gives 0, because the attempt was already recorded above.
    const counted = async () => (shared && store.countCreation ? store.countCreation(address, perHour, Date.now()) : 0);
    const body: unknown = request.body ?? {};
    if (!isPlain(body)) {
      const wait = await counted();
      return wait > 0 ? refuse(wait) : fail(reply, 400, 'bad_request');
    }
    if (settings.hostKey !== null) {
      const given = body.hostKey;
      if (typeof given !== 'string' || !safeEqualText(given, settings.hostKey)) {
        const wait = await counted();
        return wait > 0 ? refuse(wait) : fail(reply, 401, 'bad_host_key');
      }
    }
    const now = Date.now();
    // A number from the store is a wait and ends the loop; any other falsy result leads to another
    // try with a fresh code. The password hash takes in the code, so it must be made anew each
    // time. After 20 tries the answer is 503.
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = newRoomCode();
      const password = newPassword();
      const hostToken = newToken();
      const created = await store.createRoom(
        {
          code,
          passwordHash: keys.passwordHash(code, password),
          hostTokenHash: sha256(hostToken),
          createdAt: now,
          emptySince: now,
        },
        shared ? { prefix: address, perHour } : undefined,
      );
      if (typeof created === 'number') return refuse(created);
      if (created) {
        const room: CreatedRoom = { roomId: code, hostToken, password };
        return reply.send(room);
      }
    }
    return fail(reply, 503, 'unavailable');
  });

  app.get<{ Params: { code: string } }>('/api/rooms/:code', async (request, reply) => {
    const prefix = addressPrefix(request.clientAddress);
    const code = roomCode(request.params.code);
    // Asked together (one round trip with a shared store); the room is told only when the wait allows.
    const [wait, room] = await Promise.all([unknownCodes.wait(prefix), code ? store.room(code) : null]);
    if (wait > 0) {
      app.metrics.refused('unknown_codes');
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return fail(reply, 429, 'rate_limited');
    }
    // A malformed code counts as a miss and gets the same 404 as a well-formed one without a room.
    if (!code || !room) {
      await unknownCodes.missed(prefix);
      return fail(reply, 404, 'not_found');
    }
    const info: RoomInfo = { peerCount: await hub.peerCount(code), maxUploadBytes: settings.maxUploadBytes };
    return reply.send(info);
  });
}
