// "Open" of a received file on Android, through expo-file-system's and expo-intent-launcher's
// own JavaScript; only their native modules are fakes. Files come from a server on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as Sharing from 'expo-sharing';
import { fileSystem } from '../../test/native/file-system-module';
import { intentDevice } from '../../test/native/intent-launcher-module';
import { openRemoteFile } from '../attachments';

jest.unmock('expo-file-system');

const sharing = Sharing as unknown as typeof import('../../__mocks__/expo-sharing');
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.headers['x-room-token'] !== 'tok') {
      res.writeHead(403).end();
      return;
    }
    res.writeHead(200).end(`content of ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  fileSystem.reset();
  fileSystem.pickDirectory(`file://${fileSystem.root}/files/`);
  intentDevice.reset();
  sharing.shareAsync.mockClear();
});

test.each([
  ['a PDF', 'Plan.pdf', 'application/pdf'],
  ['a photo', 'IMG 1.jpg', 'image/jpeg'],
])('opens %s in the installed viewer with read access to its content URI', async (_label, name, type) => {
  expect(await openRemoteFile(origin, '/files/r1/f1', name, 'tok')).toBe('opened');

  expect(intentDevice.opened).toHaveLength(1);
  const [opened] = intentDevice.opened;
  expect(opened).toMatchObject({ action: 'android.intent.action.VIEW', type, readable: true });
  expect(opened.data).toMatch(/^content:\/\//);
  const path = decodeURI(opened.data.replace(/^content:\/\/[^/]+\/root/, ''));
  expect(fileSystem.read(`file://${path}`).toString()).toBe('content of /files/r1/f1');
  expect(sharing.shareAsync).not.toHaveBeenCalled();
});

test('offers the share sheet when no installed app views the type', async () => {
  intentDevice.installViewers(['image/*']);
  expect(await openRemoteFile(origin, '/files/r1/f2', 'Deck.key', 'tok')).toBe('opened');

  expect(intentDevice.opened).toEqual([]);
  expect(sharing.shareAsync).toHaveBeenCalledTimes(1);
  const [uri, options] = sharing.shareAsync.mock.calls[0];
  expect(fileSystem.read(uri).toString()).toBe('content of /files/r1/f2');
  expect(options).toMatchObject({ dialogTitle: 'Deck.key', mimeType: 'application/vnd.apple.keynote' });
});
