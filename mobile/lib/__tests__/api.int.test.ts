import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkRoom, createRoom, getConfig, getRoom, uploadFile } from '../api';

type Reply = { status: number; body?: string; type?: string };
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };

let server: Server;
let origin: string;
let reply: Reply;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
const raw = (status: number, body: string): Reply => ({ status, body, type: 'text/html' });

describe('getConfig', () => {
  test('reads the server settings with a plain GET', async () => {
    reply = json(200, { hostKeyRequired: true, other: 1 });
    await expect(getConfig(origin)).resolves.toMatchObject({ hostKeyRequired: true });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/config' });
    expect(seen[0].headers['x-room-token']).toBeUndefined();
  });

  test.each([[500], [404], [302]])('fails with network on status %p', async (status) => {
    reply = { status, body: '{"error":"x"}' };
    await expect(getConfig(origin)).rejects.toThrow(new Error('network'));
  });

  test('a 2xx body that is not JSON fails with the JSON reader’s failure', async () => {
    reply = raw(200, '<html>');
    await expect(getConfig(origin)).rejects.toMatchObject({ name: 'SyntaxError' });
  });
});

describe('createRoom', () => {
  const created = { roomId: 'k7mq2p', hostToken: 'tok', password: '123456' };

  test('gives exactly the three fields of a created room', async () => {
    reply = json(201, { ...created, extra: 'ignored' });
    await expect(createRoom(origin, {})).resolves.toStrictEqual(created);
  });

  test.each([
    ['401 with an error body', 'bad_host_key', json(401, { error: 'something_else' })],
    ['401 with no body', 'bad_host_key', raw(401, '')],
    ['429 with an error body', 'rate_limited', json(429, { error: 'slow_down' })],
    ['429 with a body that is not JSON', 'rate_limited', raw(429, 'Too Many')],
    [
      '200 without a password, with an error',
      'half_made',
      json(200, { roomId: 'k7mq2p', hostToken: 't', error: 'half_made' }),
    ],
    ['200 without a password, without an error', 'network', json(200, { roomId: 'k7mq2p', hostToken: 't' })],
    ['200 with an empty password', 'network', json(200, { ...created, password: '' })],
    ['200 with a non-text room id', 'network', json(200, { ...created, roomId: 7 })],
    ['500 with a body that is not JSON', 'network', raw(500, '<h1>oops</h1>')],
    ['500 with an empty error', 'network', json(500, { error: '' })],
    ['403 with an error code', 'host_key_required', json(403, { error: 'host_key_required' })],
    ['200 with a JSON array', 'network', json(200, [created])],
  ])('fails on %s with %p', async (_case, code, r) => {
    reply = r;
    await expect(createRoom(origin, {})).rejects.toThrow(new Error(code));
  });

  test.each([
    [{}, '{}'],
    [{ hostKey: '' }, '{"hostKey":""}'],
    [{ hostKey: ' k e y ' }, '{"hostKey":" k e y "}'],
  ])('posts the request %p as the JSON body %p', async (req, body) => {
    reply = json(200, created);
    await createRoom(origin, req);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/rooms' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body.toString()).toBe(body);
  });
});

describe('getRoom and checkRoom', () => {
  test('reads the room with caching switched off', async () => {
    reply = json(200, { peerCount: 2, maxUploadBytes: 1000 });
    await expect(getRoom(origin, 'k7mq2p')).resolves.toMatchObject({ peerCount: 2, maxUploadBytes: 1000 });
    expect(seen[0].url).toBe('/api/rooms/k7mq2p');
    // A no-store request asks every cache on the way not to answer it.
    expect(seen[0].headers['cache-control']).toBe('no-cache');
  });

  test.each([
    [404, 'not_found'],
    [410, 'network'],
    [500, 'network'],
  ])('fails on status %p with %p', async (status, code) => {
    reply = json(status, { error: 'whatever' });
    await expect(getRoom(origin, 'k7mq2p')).rejects.toThrow(new Error(code));
  });

  test('a 2xx room body that is not JSON fails with the JSON reader’s failure', async () => {
    reply = raw(200, 'nope');
    await expect(getRoom(origin, 'k7mq2p')).rejects.toMatchObject({ name: 'SyntaxError' });
  });

  test.each([[200], [204], [404], [503]])('checkRoom gives the status %p with default caching', async (status) => {
    reply = { status, body: status === 204 ? '' : 'x' };
    await expect(checkRoom(origin, 'k7mq2p')).resolves.toBe(status);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/rooms/k7mq2p' });
    expect(seen[0].headers['cache-control']).toBeUndefined();
  });

  test('a code from outside cannot change the path it is put into', async () => {
    reply = json(404, {});
    await expect(getRoom(origin, '../config')).rejects.toThrow('not_found');
    await checkRoom(origin, 'a?b#c');
    expect(seen.map((s) => s.url)).toEqual(['/api/rooms/..%2Fconfig', '/api/rooms/a%3Fb%23c']);
  });
});

describe('uploadFile', () => {
  const photo = () => ({
    uri: 'file:///tmp/photo.jpg',
    name: 'photo.jpg',
    type: 'image/jpeg',
    file: new Blob([Buffer.from('JPEGDATA')], { type: 'image/jpeg' }),
  });

  test('sends one multipart part "file" with the token header and gives the file id', async () => {
    reply = json(200, { fileId: 'f-42' });
    await expect(uploadFile(origin, 'k7mq2p', 'up-token', photo())).resolves.toBe('f-42');
    const req = seen[0];
    expect(req).toMatchObject({ method: 'POST', url: '/api/rooms/k7mq2p/upload' });
    expect(req.headers['x-room-token']).toBe('up-token');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    const body = req.body.toString('latin1');
    const parts = body.split(`--${boundary}`).filter((p) => p.trim() && p.trim() !== '--');
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatch(/content-disposition: form-data; name="file"; filename="photo.jpg"/i);
    expect(parts[0]).toMatch(/content-type: image\/jpeg/i);
    expect(parts[0]).toContain('\r\n\r\nJPEGDATA\r\n');
  });

  test('the part carries the picked type even when the file itself has none', async () => {
    reply = json(200, { fileId: 'f-43' });
    const untyped = { ...photo(), name: 'scan.heic', file: new Blob([Buffer.from('HEICDATA')]) };
    await expect(uploadFile(origin, 'k7mq2p', 'tok', untyped)).resolves.toBe('f-43');
    const body = seen[0].body.toString('latin1');
    expect(body).toMatch(/filename="scan.heic"\r\ncontent-type: image\/jpeg\r\n\r\nHEICDATA\r\n/i);
  });

  test.each([
    ['413 with a body that is not JSON', 'upload_failed', raw(413, '<html>too big</html>')],
    ['401 with an error code', 'unauthorized', json(401, { error: 'unauthorized' })],
    ['200 without a file id', 'upload_failed', json(200, { ok: true })],
    ['200 with an empty file id', 'upload_failed', json(200, { fileId: '' })],
    ['400 with an error code', 'file_rejected', json(400, { error: 'file_rejected' })],
    ['500 with an empty body', 'upload_failed', raw(500, '')],
  ])('fails on %s with %p', async (_case, code, r) => {
    reply = r;
    await expect(uploadFile(origin, 'k7mq2p', 'tok', photo())).rejects.toThrow(new Error(code));
  });
});

describe('transport failures', () => {
  test.each([
    ['getConfig', (o: string) => getConfig(o)],
    ['createRoom', (o: string) => createRoom(o, {})],
    ['getRoom', (o: string) => getRoom(o, 'k7mq2p')],
    ['checkRoom', (o: string) => checkRoom(o, 'k7mq2p')],
  ])('%s passes on the HTTP client’s own failure when nothing answers', async (_name, call) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await call(dead).catch((e: unknown) => e);
    // fetch's own TypeError (from Node's realm, hence the check by name), not a code.
    expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });
});
