// Cancelling a phone's upload: the app's upload over expo/fetch's own JavaScript and
// expo-file-system's File; only their native modules are fakes (a real HTTP client, a real folder).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileSystem } from '../../test/native/file-system-module';
import { uploadFile } from '../api';

jest.unmock('expo-file-system');

let server: http.Server;
let origin: string;
const closed: boolean[] = [];

beforeAll(async () => {
  // Reads the body and never answers, as a server behind a slow link would seem.
  server = http.createServer((req) => {
    req.resume();
    req.on('close', () => closed.push(true));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

test('an abort ends the phone upload as cancelled and closes its request', async () => {
  fileSystem.reset();
  const uri = fileSystem.put('cache/DocumentPicker/report.pdf', new Uint8Array(64 * 1024));
  const abort = new AbortController();
  const upload = uploadFile(origin, 'room1', 'tok', {
    uri,
    name: 'report.pdf',
    type: 'application/pdf',
    signal: abort.signal,
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  abort.abort();
  await expect(upload).rejects.toThrow('cancelled');
  for (let i = 0; i < 100 && closed.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(closed).toEqual([true]);
});
