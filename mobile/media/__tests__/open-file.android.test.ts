// "Open" of a received file on Android, through expo-file-system's and expo-intent-launcher's
// own JavaScript; only their native modules are fakes. Files come from a server on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileSystem } from '../../test/native/file-system-module';
import { intentDevice } from '../../test/native/intent-launcher-module';
import { sharingDevice } from '../../test/native/sharing-module';
import { openRemoteFile } from '../attachments';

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
  sharingDevice.reset();
});

// The viewer's answer comes only when the user leaves it.
async function openAndLeave(path: string, name: string) {
  const outcome = openRemoteFile(origin, path, name, 'tok');
  for (let i = 0; i < 200 && !intentDevice.viewing && !sharingDevice.shares.length; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  intentDevice.closeViewer();
  return outcome;
}

// Names Android's own extension lookup gives up on (a space, accents, CJK) among plain ones.
test.each([
  ['Plan.pdf', 'application/pdf'],
  ['My report.pdf', 'application/pdf'],
  ['報告.pdf', 'application/pdf'],
  ['Přehled květen.PDF', 'application/pdf'],
  ['IMG 1.jpg', 'image/jpeg'],
  ['notes (2).txt', 'text/plain'],
])('opens %s as %s in the installed viewer with read access to its content URI', async (name, type) => {
  expect(await openAndLeave('/files/r1/f1', name)).toBe('opened');

  expect(intentDevice.opened).toHaveLength(1);
  const [opened] = intentDevice.opened;
  expect(opened).toMatchObject({ action: 'android.intent.action.VIEW', type, readable: true });
  const cached = opened.data.match(/^content:\/\/app\.tesmora\.FileSystemFileProvider\/cached_expo_files\/(.+)$/);
  expect(cached).not.toBeNull();
  const local = `file://${fileSystem.root}/cache/${cached![1]}`;
  expect(fileSystem.read(local).toString()).toBe('content of /files/r1/f1');
  expect(sharingDevice.shares).toEqual([]);
});

test('the file system itself finds no type for such names, which is why the app names it', () => {
  const { File } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
  const plain = new File(fileSystem.put('cache/Plan.pdf', 'x')) as unknown as { type: string | null };
  const spaced = new File(fileSystem.put('cache/My report.pdf', 'x')) as unknown as { type: string | null };
  expect(plain.type).toBe('application/pdf');
  expect(spaced.type).toBeNull();
});

test('offers the share sheet when no installed app views the type', async () => {
  intentDevice.installViewers(['image/*']);
  expect(await openAndLeave('/files/r1/f2', 'Deck.key')).toBe('opened');

  expect(intentDevice.opened).toEqual([]);
  expect(sharingDevice.shares).toHaveLength(1);
  const [[uri, options]] = sharingDevice.shares;
  expect(fileSystem.read(uri).toString()).toBe('content of /files/r1/f2');
  expect(options).toMatchObject({ dialogTitle: 'Deck.key', mimeType: 'application/vnd.apple.keynote' });
});

test('a second open while a viewer is still up fails without the share sheet', async () => {
  const first = openRemoteFile(origin, '/files/r1/f1', 'Plan.pdf', 'tok');
  for (let i = 0; i < 200 && !intentDevice.viewing; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(await openRemoteFile(origin, '/files/r1/f3', 'Other.pdf', 'tok')).toBe('failed');
  expect(sharingDevice.shares).toEqual([]);
  intentDevice.closeViewer();
  expect(await first).toBe('opened');
});
