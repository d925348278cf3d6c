import type { ChatMessage, CreatedRoom } from '@tesmora/protocol';
import { inboundPackets, webrtcUnavailable } from './support/node-media';
import {
  createRoom,
  makeMember,
  meshConnected,
  startRelay,
  startServer,
  until,
  type Member,
  type RoomServerProcess,
} from './support/live-room';

jest.setTimeout(60000);

const unavailable = webrtcUnavailable();

async function joinAll(members: Member[], room: CreatedRoom): Promise<void> {
  for (const [i, m] of members.entries()) await m.engine.join(`Member ${i + 1}`, room.password);
  await Promise.all(members.map((m) => until(m, (s) => s.phase === 'live', 10000, 'live')));
}

async function everyLinkHearsAudio(members: Member[]): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const counts = await Promise.all(
      members.flatMap((m) => m.media.pcs.filter((pc) => pc.connectionState === 'connected').map(inboundPackets)),
    );
    const links = members.length * (members.length - 1);
    const frames = members.map((m) => m.media.receivedFrames());
    if (counts.length >= links && counts.every((n) => n > 0) && frames.every((n) => n > 0)) return;
    if (Date.now() > deadline) throw new Error(`no audio: packets ${counts}, frames ${frames}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

if (unavailable) {
  console.warn(`Real-WebRTC room tests skipped: ${unavailable}`);
  test.skip(`room mesh over the real server needs loopback-only WebRTC: ${unavailable}`, () => {});
} else {
  describe('three engines in one room over the real server', () => {
    let server: RoomServerProcess;
    let members: Member[] = [];

    beforeAll(async () => {
      server = await startServer();
    });
    afterEach(() => {
      for (const m of members) m.close();
      members = [];
    });
    afterAll(async () => {
      await server?.stop();
    });

    const three = (room: CreatedRoom, origin = server.origin) => {
      members = ['c-19a0-1', 'c-19a0-2', 'c-19a0-3'].map((id, i) =>
        makeMember(origin, room.roomId, id, i === 0 ? room.hostToken : null),
      );
      return members;
    };

    test('every pair reaches connected and audio packets arrive on every link', async () => {
      const room = await createRoom(server.origin);
      const [a, b, c] = three(room);
      await joinAll([a, b, c], room);
      await meshConnected([a, b, c]);
      await everyLinkHearsAudio([a, b, c]);
      expect(
        a
          .state()
          .participants.map((p) => [p.id, p.isHost])
          .sort(),
      ).toEqual([
        ['c-19a0-1', true],
        ['c-19a0-2', false],
        ['c-19a0-3', false],
      ]);
      expect(c.state().micWarning).toBe(false);
    });

    test('chat texts and a file reach everyone, and mute reaches the others', async () => {
      const room = await createRoom(server.origin);
      const [a, b, c] = three(room);
      await joinAll([a, b, c], room);
      expect(await b.engine.sendText('  hello room  ')).toBe(true);
      const content = 'three lines\nof notes\n';
      await a.engine.sendPickedFile(
        {
          uri: 'memory://notes.txt',
          name: 'notes.txt',
          type: 'text/plain',
          size: content.length,
          file: new Blob([content], { type: 'text/plain' }),
        },
        1024 * 1024,
      );
      expect(a.state()).toMatchObject({ error: null, uploading: false });
      const hasBoth = (s: { messages: readonly ChatMessage[] }) =>
        s.messages.some((m) => m.kind === 'text' && m.text === 'hello room') &&
        s.messages.some((m) => m.kind === 'file' && m.file?.name === 'notes.txt');
      await Promise.all([a, b, c].map((m) => until(m, hasBoth, 10000, 'text and file')));
      const entry = c.state().messages.find((m) => m.kind === 'file');
      const url = entry!.file!.url.startsWith('http') ? entry!.file!.url : `${server.origin}${entry!.file!.url}`;
      const res = await fetch(url, { headers: { 'x-room-token': c.state().uploadToken } });
      expect(await res.text()).toBe(content);

      a.engine.toggleMute();
      const aMuted = (s: { participants: readonly { id: string; muted: boolean }[] }) =>
        s.participants.find((p) => p.id === a.id)?.muted === true;
      await Promise.all([b, c].map((m) => until(m, aMuted, 10000, 'a muted')));
    });

    test('a member leaves and rejoins, and the mesh is whole again', async () => {
      const room = await createRoom(server.origin);
      const [a, b, c] = three(room);
      await joinAll([a, b, c], room);
      await meshConnected([a, b, c]);
      b.engine.hangUp();
      expect(b.state().phase).toBe('left');
      const bGone = (s: { participants: readonly { id: string }[]; connections: Record<string, unknown> }) =>
        !s.participants.some((p) => p.id === b.id) && !(b.id in s.connections);
      await Promise.all([a, c].map((m) => until(m, bGone, 10000, 'b gone')));
      await b.engine.join('Member 2', room.password);
      await until(b, (s) => s.phase === 'live', 10000, 'b live again');
      await meshConnected([a, b, c]);
      // The members entered together, so the server's order decides the start of the list;
      // the member who came back is appended.
      const ids = a.state().participants.map((p) => p.id);
      expect(ids).toHaveLength(3);
      expect(ids[2]).toBe(b.id);
    });

    test('a member whose channel is cut recovers within the grace without leaving the room', async () => {
      const room = await createRoom(server.origin);
      const relay = await startRelay(server.origin);
      try {
        const [a, b, c] = three(room, relay.origin);
        await joinAll([a, b, c], room);
        await meshConnected([a, b, c]);
        const phases: string[] = [];
        a.engine.subscribe(() => phases.push(`${a.state().phase}/${a.state().error}`));
        relay.cut();
        await until(a, (s) => s.error === 'reconnecting', 10000, 'reconnecting');
        await until(a, (s) => s.error === null, 20000, 'back in the room');
        await meshConnected([a, b, c]);
        await everyLinkHearsAudio([a, b, c]);
        expect(phases.every((p) => p.startsWith('live/'))).toBe(true);
      } finally {
        await relay.close();
      }
    });
  });

  describe('a server restart', () => {
    test('brings the members back into the room on the same data and port', async () => {
      const first = await startServer();
      let second: RoomServerProcess | null = null;
      const room = await createRoom(first.origin);
      const members = ['c-19b0-1', 'c-19b0-2', 'c-19b0-3'].map((id) => makeMember(first.origin, room.roomId, id));
      try {
        await joinAll(members, room);
        await meshConnected(members);
        const joinedAt = members.map((m) => m.state().joinedAt);
        await first.stop();
        await Promise.all(members.map((m) => until(m, (s) => s.error === 'reconnecting', 10000, 'reconnecting')));
        second = await startServer({ dataDir: first.dataDir, port: first.port });
        await Promise.all(members.map((m) => until(m, (s) => s.phase === 'live' && s.error === null, 20000, 'back')));
        await meshConnected(members);
        expect(members.map((m) => m.state().joinedAt)).toEqual(joinedAt);
        expect(
          members[0]
            .state()
            .participants.map((p) => p.id)
            .sort(),
        ).toEqual(members.map((m) => m.id));
      } finally {
        for (const m of members) m.close();
        await second?.stop();
        await first.stop();
      }
    });
  });
}
