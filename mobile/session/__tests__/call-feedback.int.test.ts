/*
 * Joins three real session engines to one room on a real server and checks what their `speaking`
 * and `hears` states say about each other. One member is built without data channels, so its links
 * carry no hearing reports. The members are set up once and the tests run in order on the same
 * links, so a test that mutes, quietens or detaches a microphone puts it back before it ends.
 * Where WebRTC is unavailable, a skipped test takes their place.
 */
import { webrtcUnavailable } from './support/node-media';
import {
  createRoom,
  makeMember,
  meshConnected,
  startServer,
  until,
  type Member,
  type RoomServerProcess,
} from './support/live-room';

// The first test alone may wait 10 s for each of three viewers, far beyond Jest's default of 5 s.
jest.setTimeout(60000);

const unavailable = webrtcUnavailable();

if (unavailable) {
  console.warn(`Real-WebRTC feedback tests skipped: ${unavailable}`);
  // Jest fails a file that registers no tests, so this placeholder keeps the run green and carries
  // the reason in its title.
  test.skip(`speaking and hearing over the real server need loopback-only WebRTC: ${unavailable}`, () => {});
} else {
  describe('speaking and hearing between engines over the real server', () => {
    let server: RoomServerProcess;
    let members: Member[] = [];
    let current: Member, newer: Member, old: Member;

    beforeAll(async () => {
      server = await startServer();
      const room = await createRoom(server.origin);
      // Ids sort so that the old build answers one link (whose offer carries the channel) and
      // offers the other (whose offer carries none).
      current = makeMember(server.origin, room.roomId, 'c-20a-1', room.hostToken);
      old = makeMember(server.origin, room.roomId, 'c-20a-2', null, { dataChannels: false });
      newer = makeMember(server.origin, room.roomId, 'c-20a-3');
      members = [current, old, newer];
      // Joining one at a time fixes the order in which connections are made; a later test picks a
      // connection of `current` by its index.
      for (const [i, m] of members.entries()) await m.engine.join(`Member ${i + 1}`, room.password);
      await meshConnected(members);
    });
    afterAll(async () => {
      for (const m of members) m.close();
      // If the server failed to start, `server` is still unset and `members` is empty, so the
      // clean-up must cope with both.
      await server?.stop();
    });

    test('every member, the speaker included, sees a member with a live microphone speaking', async () => {
      for (const viewer of members) {
        await until(
          viewer,
          (s) => members.every((m) => s.speaking[m.id] === true),
          10000,
          `everyone speaking on ${viewer.id}`,
        );
      }
    });

    test('a member who goes quiet stops ringing after the hold, and a muted one at once', async () => {
      current.media.setLoud(false);
      // Taken after the microphone goes quiet, so the measured time cannot include a moment in
      // which it was still loud.
      const quietAt = Date.now();
      await until(newer, (s) => s.speaking[current.id] !== true, 5000, 'quiet member not speaking');
      // The hold keeps the ring through a pause between words.
      expect(Date.now() - quietAt).toBeGreaterThanOrEqual(500);
      current.media.setLoud(true);
      await until(newer, (s) => s.speaking[current.id] === true, 5000, 'speaking again');

      newer.engine.toggleMute();
      // Read without waiting: muting must clear the user's own ring within the call, while the
      // other member learns of it over the network.
      expect(newer.state().speaking[newer.id]).not.toBe(true);
      await until(current, (s) => s.speaking[newer.id] !== true, 3000, 'muted member not speaking');
      newer.engine.toggleMute();
      await until(current, (s) => s.speaking[newer.id] === true, 5000, 'unmuted member speaking');
    });

    test('members with the channel learn that they are heard; links to the old build read unknown', async () => {
      // `hears[x]` on a member answers whether x hears that member, so the two directions of one
      // link need two checks.
      await until(current, (s) => s.hears[newer.id] === 'yes', 10000, 'newer hears current');
      await until(newer, (s) => s.hears[current.id] === 'yes', 10000, 'current hears newer');
      // Give the old links several report periods: they must stay unknown, never "no".
      await new Promise((resolve) => setTimeout(resolve, 2500));
      for (const viewer of [current, newer]) {
        expect(viewer.state().hears[old.id]).toBe('unknown');
        expect(viewer.state().connections[old.id]).toBe('connected');
      }
      expect(Object.values(old.state().hears).every((v) => v === 'unknown')).toBe(true);
      // The old build still hears and is heard.
      expect(old.state().speaking[current.id]).toBe(true);
      expect(current.state().speaking[old.id]).toBe(true);
    });

    test('a link whose audio stops arriving reads "no" while it still reads connected, and "yes" once it flows', async () => {
      // `current` offered to each member as they joined: its second connection is the one to `newer`.
      expect(current.media.pcs).toHaveLength(2);
      const toNewer = current.media.pcs[1]!;
      const sender = toNewer.getSenders().find((s) => s.track?.kind === 'audio')!;
      const track = sender.track;
      // Replacing the track with null stops the audio without renegotiation, so the connection
      // stays up and just the reports can reveal the silence. The same track is put back below.
      await sender.replaceTrack(null);
      await until(current, (s) => s.hears[newer.id] === 'no', 5000, 'newer does not hear');
      expect(current.state().connections[newer.id]).toBe('connected');
      await sender.replaceTrack(track);
      await until(current, (s) => s.hears[newer.id] === 'yes', 5000, 'newer hears again');
    });

    test('while muted the answer is unknown, and after the unmute a fresh "yes" comes within a second', async () => {
      current.engine.toggleMute();
      expect(current.state().hears[newer.id]).toBe('unknown');
      // A report sent before the mute may still arrive in this time, and it must not bring back an
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(current.state().hears[newer.id]).toBe('unknown');
      current.engine.toggleMute();
      const unmutedAt = Date.now();
      // The wait allows 3 s although the limit is 1 s, so a slow answer fails below with its
      // measured time.
      await until(current, (s) => s.hears[newer.id] === 'yes', 3000, 'heard after unmute');
      expect(Date.now() - unmutedAt).toBeLessThan(1000);
    });
  });
}
