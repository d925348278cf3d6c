/*
 * Sends a 24 MiB multipart body by hand over HTTP and pauses after 16 MiB to look at the server's
 * data directory. By then nearly all of those bytes must be in the partial folder, although the
 * request is still open. The rest is sent afterwards, and the finished file must have its full
 * size in the room's folder.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRoom, member, startServer, type TestServer } from './helpers.js';

const MIB = 1024 * 1024;

describe('a large upload', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ maxUploadBytes: 64 * MIB, roomStorageBytes: 128 * MIB });
  });
  after(() => t.stop());

  // Adds up the sizes of all files in the partial folder, so no other upload may be running on
  // this server while the test measures.
  const partialBytes = () => {
    const dir = join(t.dataDir, 'uploads', '.partial');
    return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
  };

  // Resolves once the chunk has been handed on, so awaiting each write keeps the client from
  // queuing the whole body in its own memory.
  const write = (req: ClientRequest, chunk: Buffer) =>
    new Promise<void>((resolve, reject) => req.write(chunk, (error) => (error ? reject(error) : resolve())));

  test('is on disk as it arrives, long before its body ends, and is kept whole', async () => {
    const room = await createRoom(t.origin);
    const { joined } = await member(t.origin, room);
    const boundary = 'streamed-upload';
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.bin"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const chunk = Buffer.alloc(MIB, 0x5a);
    const [before, afterwards] = [16, 8];
    // The promise below replaces this placeholder as soon as it is constructed, so the response
    // handler can settle it from outside.
    let answer: (value: { status: number; body: string }) => void = () => {};
    const answered = new Promise<{ status: number; body: string }>((resolve) => (answer = resolve));
    const req = httpRequest(`${t.origin}/api/rooms/${room.roomId}/upload`, {
      method: 'POST',
      headers: {
        'x-room-token': joined.uploadToken,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + (before + afterwards) * MIB + tail.length),
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (data) => (body += String(data)));
      res.on('end', () => answer({ status: res.statusCode ?? 0, body }));
    });
    await write(req, head);
    for (let i = 0; i < before; i += 1) await write(req, chunk);

    // A server that gathered the body in memory would have nothing on disk until the end. Only
    // what sits in the streams between the socket and the file may still be on its way.
    const deadline = Date.now() + 10_000;
    // Polls every 20 ms for up to 10 seconds. The threshold is 15 of the 16 MiB sent, which leaves
    // 1 MiB for data still in transit.
    while (partialBytes() < (before - 1) * MIB && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(partialBytes() >= (before - 1) * MIB, `only ${partialBytes()} bytes on disk mid-upload`);

    for (let i = 0; i < afterwards; i += 1) await write(req, chunk);
    req.end(tail);
    const { status, body } = await answered;
    assert.equal(status, 200, body);
    const { fileId } = JSON.parse(body) as { fileId: string };
    // Exactly 24 MiB: the multipart head and tail must not end up in the stored file.
    assert.equal(statSync(join(t.dataDir, 'uploads', room.roomId, fileId)).size, (before + afterwards) * MIB);
    assert.equal(partialBytes(), 0);
  });
});
