/*
 * Exercises the upload and download routes of a running server, together with the chat event that
 * announces an uploaded file to its room. An upload yields a fileId, chat:file turns that id into
 * a chat message, and the message carries the URL to download from. One server, one room and one
 * sender are shared by the tests, with deliberately small limits. Refusals are compared by status
 * and by their whole JSON body.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage, CreatedRoom } from '@tesmora/protocol';
import { ack, createRoom, member, next, startServer, type TestServer } from './helpers.js';

/**
 * Each sample is a short signature followed by filler, 8 + 40 = 48 bytes here. No decodable
 * picture follows, so a sample can be recognised only by its leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)]);
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(40)]);

/**
 * Builds the multipart body for upload(). fetch derives the content type and its boundary from the
 * FormData, which is why no caller sets that header. The field name can be changed to provoke a
 * refusal.
 */
function form(content: Buffer | string, name: string, type: string, field = 'file'): FormData {
  const data = new FormData();
  data.append(field, new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type }), name);
  return data;
}

describe('uploads and downloads', () => {
  let t: TestServer;
  let room: CreatedRoom;
  let token: string;
  let otherToken: string;
  let sender: Awaited<ReturnType<typeof member>>;
  before(async () => {
    // A file may have 1000 bytes and a room may hold 5000. The tests that share this room must
    // stay below that sum together; the storage test fills a room of its own.
    t = await startServer({ maxUploadBytes: 1000, roomStorageBytes: 5000, chatBurst: 100 });
    room = await createRoom(t.origin);
    sender = await member(t.origin, room);
    token = sender.joined.uploadToken;
    // A genuine token, but issued for a different room.
    otherToken = (await member(t.origin, await createRoom(t.origin))).joined.uploadToken;
  });
  after(() => t.stop());

  // The defaults are evaluated on each call, so token and room are read after the before hook has
  // set them.
  const upload = (body: FormData, headers: Record<string, string> = { 'x-room-token': token }, code = room.roomId) =>
    fetch(`${t.origin}/api/rooms/${code}/upload`, { method: 'POST', headers, body });

  const download = (url: string, headers: Record<string, string> = { 'x-room-token': token }) =>
    fetch(`${t.origin}${url}`, { headers });

  // Each request is wrapped in a function because this table is built while the suite is being
  // declared, when room and the tokens are still undefined. The oversized file has 1001 bytes, one
  // more than the limit.
  const refusals: [string, () => Promise<Response>, number, string][] = [
    ['no token', () => upload(form('hi', 'a.txt', 'text/plain'), {}), 401, 'unauthorized'],
    [
      "another room's token",
      () => upload(form('hi', 'a.txt', 'text/plain'), { 'x-room-token': otherToken }),
      401,
      'unauthorized',
    ],
    [
      'an unknown room',
      () => upload(form('hi', 'a.txt', 'text/plain'), { 'x-room-token': token }, 'zz00zz'),
      404,
      'not_found',
    ],
    ['an empty file', () => upload(form('', 'a.txt', 'text/plain')), 400, 'empty'],
    [
      'no multipart body',
      () =>
        fetch(`${t.origin}/api/rooms/${room.roomId}/upload`, { method: 'POST', headers: { 'x-room-token': token } }),
      400,
      'empty',
    ],
    ['a part not named "file"', () => upload(form('hi', 'a.txt', 'text/plain', 'other')), 400, 'bad_request'],
    [
      'a file over the limit',
      () => upload(form(Buffer.alloc(1001, 7), 'big.bin', 'application/octet-stream')),
      413,
      'file_too_large',
    ],
    [
      'a claimed photo whose bytes are no image',
      () => upload(form('<html><script>x</script>', 'p.png', 'image/png')),
      415,
      'file_rejected',
    ],
  ];
  for (const [what, send, status, error] of refusals) {
    test(`an upload with ${what} is refused with ${status} "${error}"`, async () => {
      const res = await send();
      assert.equal(res.status, status);
      assert.deepEqual(await res.json(), { error });
    });
  }

  // With chunked encoding no total size is declared, so the server can't refuse from the headers
  // and has to count the bytes as they arrive.
  test('a streamed upload without a length is cut off at the limit', async () => {
    const boundary = 'xBOUNDARYx';
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${t.origin}/api/rooms/${room.roomId}/upload`, {
        method: 'POST',
        headers: {
          'x-room-token': token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'transfer-encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        // Discards the response body; unread, it would keep the response from ending.
        res.resume();
        resolve(res.statusCode!);
      });
      // An error that comes after the response changes nothing, since the promise is already
      // resolved. One that comes first fails the test.
      req.on('error', reject);
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      let sent = 0;
      // Sends 4096 bytes at a time and goes through setImmediate between writes, so an early
      // response can be noticed. Without one it stops after 49 chunks, 200,704 bytes, and ends
      // without a closing boundary.
      const push = () => {
        // Keeps sending far past the limit unless the server answers first.
        if (sent > 200_000 || req.destroyed) {
          req.end();
          return;
        }
        sent += 4096;
        req.write(Buffer.alloc(4096, 1), () => setImmediate(push));
      };
      push();
    });
    assert.equal(status, 413);
  });

  // Columns: title, content, file name, claimed type, announced kind, served type, disposition.
  // The JPEG shows that the bytes can outweigh a generic claim. SVG and HTML lose their claimed
  // type, while PDF, HEIC and plain text keep theirs but are served as attachments.
  const kinds: [string, Buffer | string, string, string, 'image' | 'file', string, string][] = [
    ['a PNG', PNG, 'shot.png', 'image/png', 'image', 'image/png', 'inline'],
    ['a JPEG sent with a generic type', JPEG, 'x.bin', 'application/octet-stream', 'image', 'image/jpeg', 'inline'],
    [
      'an SVG',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'a.svg',
      'image/svg+xml',
      'file',
      'application/octet-stream',
      'attachment',
    ],
    [
      'an HTML page',
      '<!doctype html><script>alert(1)</script>',
      'a.html',
      'text/html',
      'file',
      'application/octet-stream',
      'attachment',
    ],
    ['a PDF', '%PDF-1.4 ...', 'doc.pdf', 'application/pdf', 'file', 'application/pdf', 'attachment'],
    ['a HEIC photo', HEIC, 'IMG_1.heic', 'image/heic', 'file', 'image/heic', 'attachment'],
    [
      'HTML claiming to be plain text',
      '<html><script>1</script></html>',
      'n.txt',
      'text/plain',
      'file',
      'text/plain',
      'attachment',
    ],
  ];
  for (const [what, content, name, type, kind, servedType, disposition] of kinds) {
    test(`${what} is announced as "${kind}" and served as ${servedType} ${disposition}`, async () => {
      const res = await upload(form(content, name, type));
      assert.equal(res.status, 200);
      const { fileId } = (await res.json()) as { fileId: string };
      // The wait starts before the announcement, because the chat event could otherwise arrive
      // with nobody listening.
      const entry = next(sender.client, 'chat');
      assert.deepEqual(await ack(sender.client, 'chat:file', { fileId }), {});
      const message = (await entry) as ChatMessage;
      assert.equal(message.kind, kind);
      // Counts bytes for strings and buffers alike, the unit in which the message and the
      // content-length header give the size.
      const size = Buffer.byteLength(content);
      assert.deepEqual(message.file, { url: `/api/rooms/${room.roomId}/files/${fileId}`, name, size });

      const file = await download(message.file!.url);
      assert.equal(file.status, 200);
      assert.equal(file.headers.get('content-type'), servedType);
      assert.equal(file.headers.get('content-length'), String(size));
      // These names are plain ASCII without spaces, so both filename forms read the same.
      assert.equal(
        file.headers.get('content-disposition'),
        `${disposition}; filename="${name}"; filename*=UTF-8''${name}`,
      );
      assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(file.headers.get('content-security-policy'), "sandbox; default-src 'none'");
      assert.equal(file.headers.get('cross-origin-resource-policy'), 'same-origin');
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), Buffer.from(content));
    });
  }

  test('a file is announced once, only in its own room, and a name keeps its letters', async () => {
    // Holds quotes, both kinds of slash and accented letters. Only the part after the last
    // separator is kept as the name.
    const res = await upload(form('report', 'Zpráva "Q1"/..\\přehled.txt', 'text/plain'));
    const { fileId } = (await res.json()) as { fileId: string };
    const stranger = await member(t.origin, await createRoom(t.origin));
    // The stranger's failed attempt must not use the file up: the sender can still announce it
    // below.
    assert.deepEqual(await ack(stranger.client, 'chat:file', { fileId }), { error: 'not_found' });
    const entry = next(sender.client, 'chat');
    assert.deepEqual(await ack(sender.client, 'chat:file', { fileId }), {});
    assert.deepEqual(await ack(sender.client, 'chat:file', { fileId }), { error: 'already_sent' });
    const message = (await entry) as ChatMessage;
    assert.equal(message.file!.name, 'přehled.txt');
    const file = await download(message.file!.url);
    // The plain form replaces the accented letter with an underscore, while the extended form
    // keeps it as percent-encoded UTF-8, %C5%99.
    assert.equal(
      file.headers.get('content-disposition'),
      `attachment; filename="p_ehled.txt"; filename*=UTF-8''p%C5%99ehled.txt`,
    );
    assert.deepEqual(await ack(sender.client, 'chat:file', { fileId: '../../etc/passwd' }), { error: 'not_found' });
  });

  test('downloads need the room token and a known file', async () => {
    const { fileId } = (await (await upload(form('x', 'a.txt', 'text/plain'))).json()) as { fileId: string };
    const url = `/api/rooms/${room.roomId}/files/${fileId}`;
    // The last two cases use a valid token, so only the file id can be at fault: one is 32 zeros,
    // the other a path whose encoded slashes keep it a single URL segment.
    const cases: [Record<string, string>, string, number, string][] = [
      [{}, url, 401, 'unauthorized'],
      [{ 'x-room-token': otherToken }, url, 401, 'unauthorized'],
      [{ 'x-room-token': token }, `/api/rooms/${room.roomId}/files/${'0'.repeat(32)}`, 404, 'not_found'],
      [{ 'x-room-token': token }, `/api/rooms/${room.roomId}/files/..%2F..%2Ftesmora.sqlite`, 404, 'not_found'],
    ];
    for (const [headers, path, status, error] of cases) {
      const res = await download(path, headers);
      assert.equal(res.status, status, path);
      assert.deepEqual(await res.json(), { error });
    }
    // The same URL works with the right token, which shows that the 401 answers above were not
    // caused by a missing file.
    assert.equal((await download(url)).status, 200);
  });

  test('a room that holds its storage budget refuses more with 507 "storage_full"', async () => {
    const full = await createRoom(t.origin);
    const fullToken = (await member(t.origin, full)).joined.uploadToken;
    const statuses: number[] = [];
    // Five files of 1000 bytes fill the 5000-byte budget exactly and are accepted; the sixth would
    // bring it to 6000. Each file is also exactly at the size limit, so both limits are inclusive.
    for (let i = 0; i < 6; i++) {
      const res = await upload(
        form(Buffer.alloc(1000, 3), 'b.bin', 'application/octet-stream'),
        { 'x-room-token': fullToken },
        full.roomId,
      );
      statuses.push(res.status);
      if (res.status !== 200) assert.deepEqual(await res.json(), { error: 'storage_full' });
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 507]);
  });
});
