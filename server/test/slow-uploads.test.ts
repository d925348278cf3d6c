/*
 * Checks that an upload below the minimum rate is cut early and gives back the room storage it had
 * reserved, while a fast one passes. The slow upload is written by hand on a raw socket, and
 * ordinary uploads sent beside it and after it show from their status whether the storage is taken
 * or free.
 */
import assert from 'node:assert/strict';
import { connect as tcp } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createRoom, member, startServer, type TestServer } from './helpers.js';

describe('an upload that sends too slowly', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({
      maxUploadBytes: 1_000_000,
      roomStorageBytes: 1_500_000,
      uploadMinBytesPerSecond: 10_000,
      uploadRateWindowMs: 400,
    });
  });
  after(() => t.stop());

  // Resolves to the HTTP status alone, which tells a stored file (200) from one that does not fit
  // (507).
  const upload = (code: string, token: string, bytes: number) => {
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(bytes).fill(7)], { type: 'application/octet-stream' }), 'a.bin');
    return fetch(`${t.origin}/api/rooms/${code}/upload`, {
      method: 'POST',
      headers: { 'x-room-token': token },
      body: data,
    }).then((res) => res.status);
  };

  test('is cut after the first stretch and its share of the room’s storage is free again at once', async () => {
    const room = await createRoom(t.origin);
    const { joined } = await member(t.origin, room);
    const boundary = 'x-slow';
    const slow = tcp({ host: '127.0.0.1', port: t.port });
    await new Promise((resolve) => slow.once('connect', resolve));
    slow.on('error', () => {});
    // The headers promise 1,000,000 bytes, but only the start of the multipart body follows, so
    // the server is left waiting for the file's content.
    slow.write(
      `POST /api/rooms/${room.roomId}/upload HTTP/1.1\r\nHost: x\r\nx-room-token: ${joined.uploadToken}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 1000000\r\n\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="slow.bin"\r\n\r\n`,
    );
    // Fifty bytes every 100 ms is about 500 bytes a second, far below the required 10,000, yet the
    // connection is not silent.
    const trickle = setInterval(() => slow.write('.'.repeat(50)), 100);
    const started = Date.now();
    const cut = new Promise<number>((resolve) => slow.once('close', () => resolve(Date.now() - started)));
    try {
      await new Promise((resolve) => setTimeout(resolve, 150));
      // While the slow upload holds its share, a second large file does not fit.
      assert.equal(await upload(room.roomId, joined.uploadToken, 900_000), 507);
      const after = await cut;
      assert.ok(after < 2000, `cut after ${after} ms`);
      // The server frees the share as it cuts; on a loaded machine its bookkeeping may trail the
      // client's view of the close by a moment, never by the old two minutes.
      let status = await upload(room.roomId, joined.uploadToken, 900_000);
      // Only a 507 is tried again, at most ten times and 100 ms apart; another status ends the
      // loop and is judged by the assertion.
      for (let i = 0; status === 507 && i < 10; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await upload(room.roomId, joined.uploadToken, 900_000);
      }
      assert.equal(status, 200);
    } finally {
      // Runs after a failed assertion too, since a timer left running would keep writing and hold
      // the process open.
      clearInterval(trickle);
      slow.destroy();
    }
  });

  test('a steady upload at the minimum rate and above goes through', async () => {
    const room = await createRoom(t.origin);
    const { joined } = await member(t.origin, room);
    assert.equal(await upload(room.roomId, joined.uploadToken, 800_000), 200);
  });
});
