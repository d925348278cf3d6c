/*
 * Takes files into a room and serves them back, in both cases only to a holder of a member token.
 * An upload goes from cheap checks to a storage reservation; then `receive` streams the part to a
 * temporary file while measuring it, judges its first bytes, records it and moves it into place.
 * The reservation and the rate timer last exactly as long as that call. A failure once the
 * temporary file is in use discards it. A download finds the record first, then the file on disk.
 */
import { createWriteStream, createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DiskBudget, Reservation } from '../files/budget.js';
import { ROOM_TOKEN_HEADER, type UploadResult } from '@tesmora/protocol';
import type { FileDisk } from '../files/file-disk.js';
import type { StoredBytesSnapshot } from '../files/stored-bytes.js';
import type { MemberTokens } from '../rooms/member-tokens.js';
import { newFileId } from '../secrets.js';
import type { Settings } from '../settings.js';
import { CLAIMED_RASTER, rasterMime, servedMime, sniff } from '../files/sniff.js';
import type { RoomStore } from '../store/room-store.js';
import { FILE_ID_PATTERN, roomCode } from '../rooms/validate.js';
import { fail } from './errors.js';

/**
 * Content-Length also counts boundaries and part headers, so a file of exactly the permitted size
 * declares more than that size.
 */
const MULTIPART_OVERHEAD = 64 * 1024;

/**
 * Keeps the last path segment, so "C:\docs\a.txt" becomes "a.txt", and drops control and format
 * characters. The cut at 200 goes by code points: splitting a surrogate pair would make
 * `encodeURIComponent` throw when the file is served. Names left empty or made of one or two dots
 * become "file".
 */
export function safeFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const clean = base.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  const short = Array.from(clean).slice(0, 200).join('');
  return short === '' || short === '.' || short === '..' ? 'file' : short;
}

/**
 * Sends the name twice: a plain ASCII form with quotes and backslashes replaced, so it cannot end
 * the quoted string, and the full UTF-8 form. For é"1.txt these are __1.txt and %C3%A9%221.txt.
 * `encodeURIComponent` leaves ' ( ) * as they are, so they are escaped separately.
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%;]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/**
 * An upload holds a share of its room's storage while it runs, so one that sends too slowly must
 * not keep it: after a first stretch, a connection that delivered less than the minimum rate over
 * the last stretch is cut, which ends the upload and gives its reservation back at once.
 */
function watchRate(socket: Socket, settings: Settings): NodeJS.Timeout {
  const { uploadMinBytesPerSecond: rate, uploadRateWindowMs: windowMs } = settings;
  const started = Date.now();
  // `bytesRead` counts everything the connection ever received, so only differences between marks
  // say anything about this upload.
  const marks: { at: number; bytes: number }[] = [{ at: started, bytes: socket.bytesRead }];
  const timer = setInterval(
    () => {
      const now = Date.now();
      marks.push({ at: now, bytes: socket.bytesRead });
      // Drops the first mark only while the second is also a full window old, so the span measured
      // never shrinks below the window.
      while (marks.length > 1 && marks[1]!.at <= now - windowMs) marks.shift();
      const from = marks[0]!;
      if (now - started < windowMs || now - from.at < windowMs * 0.9) return;
      // Bytes per second compared without dividing: with a rate of 1000 and 10,000 ms passed,
      // fewer than 10,000 bytes cut the connection.
      if ((socket.bytesRead - from.bytes) * 1000 < rate * (now - from.at)) socket.destroy();
    },
    Math.max(50, Math.floor(windowMs / 10)),
  );
  // The timer alone must not keep the process running; the caller still has to clear it.
  timer.unref();
  return timer;
}

export function registerFiles(
  app: FastifyInstance,
  settings: Settings,
  store: RoomStore,
  tokens: MemberTokens,
  disk: FileDisk,
  budget: DiskBudget,
  stored: StoredBytesSnapshot,
): void {
  app.post<{ Params: { code: string } }>('/api/rooms/:code/upload', async (request, reply) => {
    const code = roomCode(request.params.code);
    if (!code || !(await store.room(code))) return fail(reply, 404, 'not_found');
    if ((await tokens.holder(code, request.headers[ROOM_TOKEN_HEADER])) === null) {
      return fail(reply, 401, 'unauthorized');
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    // This only spares work when a length is declared; the multipart limit in `receive` holds for
    // the bytes that really arrive.
    if (declared > settings.maxUploadBytes + MULTIPART_OVERHEAD) {
      // Refuse before reading a byte; closing stops the client from pushing the rest.
      reply.header('connection', 'close');
      return fail(reply, 413, 'file_too_large');
    }
    if (!request.isMultipart()) return fail(reply, 400, 'empty');
    await stored.refresh(code);
    const reservation = budget.open(code);
    // A declared length is claimed whole up front, so parallel uploads are refused at once instead
    // of all running out of room half-way; the stream is still checked as it arrives.
    if (!reservation || (declared > 0 && !reservation.cover(Math.min(declared, settings.maxUploadBytes)))) {
      reservation?.release();
      app.metrics.refused('storage_full');
      return fail(reply, 507, 'storage_full');
    }
    const watch = watchRate(request.raw.socket, settings);
    try {
      // The `await` matters: returning the bare promise would run the `finally` block at once,
      // stopping the rate check and releasing the storage in mid-upload.
      return await receive(request, reply, code, reservation);
    } finally {
      clearInterval(watch);
      // Stored bytes are counted by the store from here on; discarded ones were never written for good.
      reservation.release();
    }
  });

  async function receive(
    request: FastifyRequest<{ Params: { code: string } }>,
    reply: FastifyReply,
    code: string,
    reservation: Reservation,
  ) {
    let part;
    try {
      // With `throwFileSizeLimit` off, an oversized file does not throw; it shows as a `limit`
      // event and as `truncated`, both handled below.
      part = await request.file({
        limits: {
          fileSize: settings.maxUploadBytes,
          files: 1,
          fields: 0,
          parts: 1,
          fieldNameSize: 64,
          headerPairs: 50,
        },
        throwFileSizeLimit: false,
      });
    } catch {
      return fail(reply, 400, 'bad_request');
    }
    if (!part) return fail(reply, 400, 'empty');
    if (part.fieldname !== 'file') {
      // Drains the unwanted part so that the rest of the request can be read to its end.
      part.file.resume();
      return fail(reply, 400, 'bad_request');
    }

    const temp = disk.tempPath();
    const head: Buffer[] = [];
    let headBytes = 0;
    let size = 0;
    // Both limits abort through the same controller; this flag tells a full store (507) from a
    // file that is too large (413).
    let overBudget = false;
    const abort = new AbortController();
    part.file.once('limit', () => abort.abort());
    const measure = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        // `cover` is given the running total, not the size of this chunk.
        if (!reservation.cover(size)) {
          overBudget = true;
          abort.abort();
          return done();
        }
        // Gathers the first 64 bytes even across chunks: after one of 40 bytes, the next adds just
        // 24.
        if (headBytes < 64) {
          head.push(chunk.subarray(0, 64 - headBytes));
          headBytes += Math.min(chunk.length, 64 - headBytes);
        }
        done(null, chunk);
      },
    });
    try {
      // The `wx` flag makes the open fail if the path already exists, and mode 0600 limits the
      // file to the server's own user.
      await pipeline(part.file, measure, createWriteStream(temp, { flags: 'wx', mode: 0o600 }), {
        signal: abort.signal,
      });
    } catch {
      await disk.discard(temp);
      if (overBudget) {
        part.file.resume();
        app.metrics.refused('storage_full');
        return fail(reply, 507, 'storage_full');
      }
      if (part.file.truncated || abort.signal.aborted) {
        reply.header('connection', 'close');
        return fail(reply, 413, 'file_too_large');
      }
      return fail(reply, 400, 'bad_request');
    }
    // The pipeline can also finish normally on a file cut at the limit, so a clean end does not
    // prove the file is whole.
    if (part.file.truncated) {
      await disk.discard(temp);
      return fail(reply, 413, 'file_too_large');
    }
    if (size === 0) {
      await disk.discard(temp);
      return fail(reply, 400, 'empty');
    }
    const kind = sniff(Buffer.concat(head));
    // Reduces a type such as "Image/PNG; x=1" to "image/png" before it is compared.
    const claimed = (part.mimetype ?? '').toLowerCase().split(';')[0]!.trim();
    // A file that calls itself a photo but is no image at all is a forgery or a broken file.
    if (CLAIMED_RASTER.has(claimed) && kind === 'unknown') {
      await disk.discard(temp);
      return fail(reply, 415, 'file_rejected');
    }
    const id = newFileId();
    let recorded = false;
    try {
      // The reservation covers uploads on this node; the record checks the budgets again in one step,
      // so uploads on two nodes at once cannot both squeeze in.
      recorded = await store.addFile(
        {
          id,
          room: code,
          name: safeFileName(part.filename),
          size,
          mime: servedMime(claimed, kind),
          kind: rasterMime(kind) ? 'image' : 'file',
          createdAt: Date.now(),
          announced: false,
        },
        { roomBytes: settings.roomStorageBytes, totalBytes: settings.totalStorageBytes },
      );
      // The record comes before the move, so the budgets are settled before the file takes its
      // final place. A download in between finds no file on disk and answers 404.
      if (recorded) await disk.keep(temp, code, id);
    } catch (error) {
      await disk.discard(temp);
      // Takes the record back when the move failed. An error here is swallowed so that the caller
      // sees the first one.
      if (recorded) await store.deleteFile(code, id).catch(() => {});
      throw error;
    }
    if (!recorded) {
      await disk.discard(temp);
      app.metrics.refused('storage_full');
      return fail(reply, 507, 'storage_full');
    }
    app.metrics.uploaded(size);
    const result: UploadResult = { fileId: id };
    return reply.send(result);
  }

  app.get<{ Params: { code: string; id: string } }>('/api/rooms/:code/files/:id', async (request, reply) => {
    const code = roomCode(request.params.code);
    if (!code || !(await store.room(code))) return fail(reply, 404, 'not_found');
    if ((await tokens.holder(code, request.headers[ROOM_TOKEN_HEADER])) === null) {
      return fail(reply, 401, 'unauthorized');
    }
    const id = request.params.id;
    // An id that does not fit the pattern reaches neither the store nor the disk path.
    const file = FILE_ID_PATTERN.test(id) ? await store.file(code, id) : null;
    if (!file) return fail(reply, 404, 'not_found');
    const path = disk.path(code, id);
    // The length sent is the size on disk, not the recorded one; a record whose file is gone
    // answers 404.
    const info = await stat(path).catch(() => null);
    if (!info) return fail(reply, 404, 'not_found');
    // Anything but a recognised image is offered as a download instead of being shown in the
    // browser.
    const inline = file.kind === 'image' && file.mime.startsWith('image/');
    // The sandbox policy keeps a file opened directly from running scripts as part of the app.
    // Caching is private because access depends on a member token, and it replaces the `no-store`
    // that the request hook set.
    reply
      .header('content-type', file.mime)
      .header('content-length', String(info.size))
      .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', file.name))
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('cross-origin-resource-policy', 'same-origin')
      .header('cache-control', 'private, max-age=86400, immutable');
    return reply.send(createReadStream(path));
  });
}
