// A browser's upload through the app's HTTP client: the browser's own XMLHttpRequest (jsdom's
// here) against a server on loopback that reads the multipart body as it arrives. jsdom sends
// no upload progress of its own; the progress and its cancel are shown in Chromium (e2e).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { uploadFile } from '../api';

type Received = { bytes: number; body: Buffer; token: string | undefined; aborted: boolean };

let server: http.Server;
let origin: string;
let received: Received[];
// While set, the server keeps reading but never answers.
let stall = false;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The page's origin differs from the server's: the browser asks first for the room header.
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'x-room-token',
        })
        .end();
      return;
    }
    const entry: Received = {
      bytes: 0,
      body: Buffer.alloc(0),
      token: req.headers['x-room-token'] as string,
      aborted: false,
    };
    received.push(entry);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      entry.bytes += chunk.length;
      chunks.push(chunk);
    });
    req.on('aborted', () => {
      entry.aborted = true;
    });
    req.on('end', () => {
      entry.body = Buffer.concat(chunks);
      if (stall) return;
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ fileId: 'f-1' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  stall = false;
});

test('sends the file under its exact name with the room token through XMLHttpRequest', async () => {
  const content = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
  const file = new File([content], 'Přehled květen 報告.pdf', { type: 'application/pdf' });
  const sent = jest.spyOn(XMLHttpRequest.prototype, 'send');
  const id = await uploadFile(origin, 'room1', 'tok', { uri: 'blob:x', name: file.name, type: file.type, file });
  expect(id).toBe('f-1');
  expect(sent).toHaveBeenCalledTimes(1);
  sent.mockRestore();
  const [entry] = received;
  expect(entry.token).toBe('tok');
  const text = entry.body.toString('utf8');
  expect(text).toContain('filename="Přehled květen 報告.pdf"');
  expect(text).toContain('Content-Type: application/pdf');
  expect(entry.body.length).toBeGreaterThan(content.length);
});

test('an abort stops the request and fails the upload as cancelled', async () => {
  stall = true;
  const abort = new AbortController();
  const file = new File([new Uint8Array(1024 * 1024)], 'big.bin', { type: 'application/octet-stream' });
  const upload = uploadFile(origin, 'room1', 'tok', {
    uri: 'blob:x',
    name: file.name,
    type: file.type,
    file,
    signal: abort.signal,
  });
  for (let i = 0; i < 200 && received.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
  abort.abort();
  await expect(upload).rejects.toThrow('cancelled');
});

test('an upload aborted before it starts sends nothing', async () => {
  const abort = new AbortController();
  abort.abort();
  const file = new File([new Uint8Array(10)], 'a.bin');
  await expect(
    uploadFile(origin, 'room1', 'tok', { uri: 'blob:x', name: 'a.bin', type: '', file, signal: abort.signal }),
  ).rejects.toThrow('cancelled');
  expect(received).toEqual([]);
});
