// Uploads from a phone, end to end: the room engine's send, the app's upload, expo/fetch's own
// JavaScript and expo-file-system's own File class; only their native modules are fakes (a real
// HTTP client and a real folder). The real room server stores what arrives.
import { readdirSync } from 'node:fs';
import http from 'node:http';
import { fileSystem } from '../../test/native/file-system-module';
import {
  createRoom,
  makeMember,
  removeDataDir,
  startServer,
  until,
  type Member,
  type RoomServerProcess,
} from '../../session/__tests__/support/live-room';

jest.unmock('expo-file-system');
// The engine's media: no WebRTC is needed for a room of one.
jest.mock('../../session/__tests__/support/node-media', () => {
  const { FakeMedia } = jest.requireActual('../../session/__tests__/support/fakes');
  return { createNodeMedia: () => Object.assign(new FakeMedia(), { dispose() {} }) };
});

let server: RoomServerProcess;
let member: Member;

beforeAll(async () => {
  server = await startServer();
  const room = await createRoom(server.origin);
  member = makeMember(server.origin, room.roomId, 'phone-1');
  await member.engine.join('Phone', room.password);
  await until(member, (s) => s.phase === 'live', 15000, 'live');
}, 30000);

afterAll(async () => {
  member?.close();
  await server?.stop();
  removeDataDir(server.dataDir);
});

function get(url: string, token: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'x-room-token': token } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n, n % 251)]);
const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');

test.each([
  ['an ASCII name with a space', 'My photo.jpg', 'image/jpeg', jpeg(3000), 'image'],
  ['a Japanese name', '写真.jpg', 'image/jpeg', jpeg(70_000), 'image'],
  ['a Czech name', 'Přehled květen.pdf', 'application/pdf', pdf, 'file'],
])('a picked file with %s arrives with its bytes, type and exact name', async (_label, name, type, bytes, kind) => {
  const uri = fileSystem.put(`cache/ImagePicker/${Math.random().toString(36).slice(2)}.bin`, bytes);
  await member.engine.sendPickedFile({ uri, name, type, size: bytes.length }, 20 * 1024 * 1024);
  expect(member.state()).toMatchObject({ error: null, uploading: false });

  await until(member, (s) => s.messages.some((m) => m.file?.name === name), 10000, `message for ${name}`);
  const entry = member.state().messages.find((m) => m.file?.name === name)!;
  expect(entry.kind).toBe(kind);
  expect(entry.file!.size).toBe(bytes.length);
  const res = await get(`${server.origin}${entry.file!.url}`, member.state().uploadToken);
  expect(res.status).toBe(200);
  expect(res.body.equals(bytes)).toBe(true);
  expect(res.headers['content-type']).toContain(type);
  const star = /filename\*=UTF-8''([^;]+)/.exec(String(res.headers['content-disposition']))?.[1];
  expect(decodeURIComponent(star ?? '')).toBe(name);
});

test('a picked file that is gone from the cache fails the send with an error, not a message', async () => {
  const before = member.state().messages.length;
  await member.engine.sendPickedFile(
    { uri: `file://${fileSystem.root}/cache/missing.jpg`, name: 'missing.jpg', type: 'image/jpeg', size: 10 },
    20 * 1024 * 1024,
  );
  expect(member.state().error).not.toBeNull();
  expect(member.state().uploading).toBe(false);
  expect(member.state().messages).toHaveLength(before);
});

test('a large file streams from disk: progress reaches 100 %, no bytes pass through JavaScript, no copy stays', async () => {
  fileSystem.wholeReads.length = 0;
  const handlesBefore = fileSystem.handles.length;
  const bytes = Buffer.alloc(6 * 1024 * 1024, 7);
  const uri = fileSystem.put('cache/DocumentPicker/Backup 2026.zip', bytes);
  const percents: number[] = [];
  const unsubscribe = member.engine.subscribe(() => {
    const p = member.state().uploadPercent;
    if (p !== null && percents[percents.length - 1] !== p) percents.push(p);
  });
  try {
    await member.engine.sendPickedFile({ uri, name: 'Backup 2026.zip', type: 'application/zip' }, 20 * 1024 * 1024);
  } finally {
    unsubscribe();
  }
  expect(member.state()).toMatchObject({ error: null, uploading: false, uploadPercent: null });
  expect(percents.length).toBeGreaterThan(3);
  expect(percents[percents.length - 1]).toBe(100);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  // The file goes from disk to the socket natively: never read whole, nor through a handle in JavaScript.
  expect(fileSystem.wholeReads).toEqual([]);
  expect(fileSystem.handles).toHaveLength(handlesBefore);
  const left = readdirSync(`${fileSystem.root}/cache`).filter((name) => name.startsWith('upload-'));
  expect(left).toEqual([]);
  await until(member, (s) => s.messages.some((m) => m.file?.name === 'Backup 2026.zip'), 10000, 'zip message');
  const entry = member.state().messages.find((m) => m.file?.name === 'Backup 2026.zip')!;
  expect((await get(`${server.origin}${entry.file!.url}`, member.state().uploadToken)).body.equals(bytes)).toBe(true);
});
