// Members of one room held by three different server nodes (one Redis, shared data folder):
// the app's own engines, over real Socket.IO and real WebRTC, must end up in one call.
import { execFileSync } from 'node:child_process';
import type { CreatedRoom } from '@tesmora/protocol';
import { inboundPackets, webrtcUnavailable } from './support/node-media';
import { startCluster, type ClusterProcess } from './support/cluster';
import { createRoom, makeMember, meshConnected, until, type Member } from './support/live-room';
import type { RoomSessionState } from '../types';

jest.setTimeout(60000);

const NODE_ENV = {
  TESMORA_MEMBER_GRACE_MS: '3000',
  TESMORA_DRAIN_MS: '1200',
  TESMORA_NEW_MEMBERS_PER_HOUR: '1000000',
  TESMORA_CHANNELS_PER_ADDRESS: '10000',
  TESMORA_IDLE_CHANNELS_PER_ADDRESS: '10000',
};

function missingServices(): string | null {
  const missing = ['redis-server', 'haproxy'].filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length ? `${missing.join(' and ')} not installed` : null;
}

const unavailable = webrtcUnavailable() ?? missingServices();

async function linkPackets(members: Member[]): Promise<number[]> {
  return Promise.all(
    members.flatMap((m) => m.media.pcs.filter((pc) => pc.connectionState === 'connected').map(inboundPackets)),
  );
}

async function everyLinkHearsAudio(members: Member[]): Promise<void> {
  const links = members.length * (members.length - 1);
  const deadline = Date.now() + 10000;
  for (;;) {
    const counts = await linkPackets(members);
    const frames = members.map((m) => m.media.receivedFrames());
    if (counts.length >= links && counts.every((n) => n > 0) && frames.every((n) => n > 0)) return;
    if (Date.now() > deadline) throw new Error(`no audio on every link: packets ${counts}, frames ${frames}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every member holds two connected links and each of them has received packets since `since`. */
async function audioFlowsSince(members: Member[], since: Map<unknown, number>): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const links = members.flatMap((m) => m.media.pcs.filter((pc) => pc.connectionState === 'connected'));
    const grown = await Promise.all(links.map(async (pc) => (await inboundPackets(pc)) > (since.get(pc) ?? 0)));
    if (links.length === members.length * (members.length - 1) && grown.every(Boolean)) return;
    if (Date.now() > deadline) throw new Error(`audio stopped: ${links.length} links, grown ${grown}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function packetCounts(members: Member[]): Promise<Map<unknown, number>> {
  const pcs = members.flatMap((m) => m.media.pcs.filter((pc) => pc.connectionState === 'connected'));
  return new Map(await Promise.all(pcs.map(async (pc) => [pc, await inboundPackets(pc)] as const)));
}

// A member's own mute lives in `muted`; the list entry for itself is the others' business.
const roster = (s: RoomSessionState) =>
  s.participants.map((p) => [p.id, p.name, p.isHost, p.id === s.selfId ? s.muted : p.muted]);
const chatIds = (s: RoomSessionState) => s.messages.map((m) => m.id);

if (unavailable) {
  console.warn(`Cluster room tests skipped: ${unavailable}`);
  test.skip(`a room across three nodes needs redis-server, haproxy and loopback-only WebRTC: ${unavailable}`, () => {});
} else {
  describe('one room whose members sit on three different nodes', () => {
    let cluster: ClusterProcess;
    let members: Member[] = [];

    beforeAll(async () => {
      cluster = await startCluster(NODE_ENV);
    });
    afterEach(() => {
      for (const m of members) m.close();
      members = [];
    });
    afterAll(async () => {
      await cluster?.stop();
    });

    test('hear each other and share one member list, one chat order and one mute state', async () => {
      const room: CreatedRoom = await createRoom(cluster.proxy);
      members = ['c-1c20-1', 'c-1c20-2', 'c-1c20-3'].map((id, i) =>
        makeMember(cluster.nodes[i]!.origin, room.roomId, id, i === 0 ? room.hostToken : null),
      );
      const [a, b, c] = members as [Member, Member, Member];
      for (const [i, m] of members.entries()) await m.engine.join(`Member ${i + 1}`, room.password);
      await Promise.all(members.map((m) => until(m, (s) => s.phase === 'live', 10000, 'live')));

      // Offers, answers and candidates all cross nodes: no two members share one.
      await meshConnected(members);
      await everyLinkHearsAudio(members);

      // Everyone writes at once; the nodes must agree on one order.
      const sent = await Promise.all(
        members.flatMap((m, i) => [0, 1, 2].map((k) => m.engine.sendText(`${i + 1}.${k}`))),
      );
      expect(sent.every(Boolean)).toBe(true);
      const allTexts = (s: RoomSessionState) => s.messages.filter((m) => m.kind === 'text').length === 9;
      await Promise.all(members.map((m) => until(m, allTexts, 10000, 'nine texts')));
      const order = chatIds(a.state());
      expect(new Set(order).size).toBe(order.length);
      expect(chatIds(b.state())).toEqual(order);
      expect(chatIds(c.state())).toEqual(order);
      // Each sender's own texts keep the order they were written in.
      for (const i of [1, 2, 3]) {
        const own = a
          .state()
          .messages.filter((m) => m.kind === 'text' && m.text?.startsWith(`${i}.`))
          .map((m) => m.text);
        expect(own).toEqual([`${i}.0`, `${i}.1`, `${i}.2`]);
      }

      b.engine.toggleMute();
      const bMuted = (s: RoomSessionState) => s.participants.find((p) => p.id === b.id)?.muted === true;
      expect(b.state().muted).toBe(true);
      await Promise.all([a, c].map((m) => until(m, bMuted, 10000, 'b muted')));
      const list = roster(a.state());
      expect(list.map(([id]) => id).sort()).toEqual(members.map((m) => m.id));
      expect(list.filter(([, , isHost]) => isHost)).toEqual([[a.id, 'Member 1', true, false]]);
      expect(list.filter(([, , , muted]) => muted).map(([id]) => id)).toEqual([b.id]);
      expect(roster(b.state())).toEqual(list);
      expect(roster(c.state())).toEqual(list);
    });

    test('a rolling restart of every node brings the members back into one call', async () => {
      // Through the balancer, as the app reaches a cluster: a member whose node goes away comes back through another.
      const room: CreatedRoom = await createRoom(cluster.proxy);
      members = ['c-1c21-1', 'c-1c21-2', 'c-1c21-3'].map((id, i) =>
        makeMember(cluster.proxy, room.roomId, id, i === 0 ? room.hostToken : null),
      );
      for (const [i, m] of members.entries()) await m.engine.join(`Member ${i + 1}`, room.password);
      await Promise.all(members.map((m) => until(m, (s) => s.phase === 'live', 10000, 'live')));
      await meshConnected(members);
      await everyLinkHearsAudio(members);
      const joinedAt = members.map((m) => m.state().joinedAt);
      const cut = new Set<string>();
      const phases = new Set<string>();
      for (const m of members) {
        m.engine.subscribe(() => {
          const s = m.state();
          phases.add(s.phase);
          if (s.error === 'reconnecting') cut.add(m.id);
        });
      }

      for (const i of [0, 1, 2]) {
        await cluster.restart(i);
        await Promise.all(
          members.map((m) => until(m, (s) => s.phase === 'live' && s.error === null, 20000, `back after node ${i}`)),
        );
        await meshConnected(members);
      }

      // Every node went away once, so every member lost its channel at least once, yet nobody left the room.
      expect([...cut].sort()).toEqual(members.map((m) => m.id));
      expect([...phases]).toEqual(['live']);
      expect(members.map((m) => m.state().joinedAt)).toEqual(joinedAt);
      await audioFlowsSince(members, await packetCounts(members));
      for (const m of members) {
        expect(
          m
            .state()
            .participants.map((p) => p.id)
            .sort(),
        ).toEqual(members.map((o) => o.id));
      }
      expect(await members[2]!.engine.sendText('still here')).toBe(true);
      const hasIt = (s: RoomSessionState) => s.messages.some((m) => m.kind === 'text' && m.text === 'still here');
      await Promise.all(members.map((m) => until(m, hasIt, 10000, 'text after the restart')));
      const order = chatIds(members[0]!.state());
      for (const m of members) expect(chatIds(m.state())).toEqual(order);
    });
  });
}
