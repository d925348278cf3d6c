// After a server restart a member may come back while another is still sending the offer its
// snapshot asked for: that offer and the news of the return cross on the way. Two real engines
// over the real server and real WebRTC, with the crossing made certain: the offer reaches the
// returning member's new channel only after the offering side has rebuilt its link for the return,
// and the answer to it is back before the rebuilt link's own offer has gone out.
import type { CreatedRoom } from '@tesmora/protocol';
import { inboundPackets, webrtcUnavailable } from './support/node-media';
import {
  createRoom,
  makeMember,
  meshConnected,
  startServer,
  until,
  type Member,
  type RoomServerProcess,
} from './support/live-room';

jest.setTimeout(60000);

const unavailable = webrtcUnavailable();
// The lower id offers, the other answers.
const OFFERER = 'c-cross-1';
const ANSWERER = 'c-cross-2';

type Signal = { to?: string; data?: { kind?: string; link?: string } };

if (unavailable) {
  console.warn(`Crossing-rejoin tests skipped: ${unavailable}`);
  test.skip(`a rejoin crossing an offer needs loopback-only WebRTC: ${unavailable}`, () => {});
} else {
  test('a member back while the offer for it crosses its return ends up connected, with audio both ways', async () => {
    const first = await startServer();
    let second: RoomServerProcess | null = null;
    const room: CreatedRoom = await createRoom(first.origin);
    let restarted = false;
    const offers: Signal[] = [];
    let heldOffer: (() => void) | null = null;
    let heldJoin: (() => void) | null = null;
    // Once the rebuilt link's offer is made, what follows for the answerer is slow on its way too:
    // the answer to the late offer gets back to the offerer well before the new offer gets out.
    let slow: (() => void)[] | null = null;
    const offerer = makeMember(first.origin, room.roomId, OFFERER, room.hostToken, {}, (event, payload, send) => {
      const signal = payload as Signal;
      if (!restarted || event !== 'signal' || signal.to !== ANSWERER) return false;
      if (slow) {
        slow.push(send);
        return true;
      }
      if (signal.data?.kind !== 'offer') return false;
      offers.push(signal);
      if (offers.length === 1) {
        // The snapshot's offer is slow on its way: it arrives after the member is back.
        heldOffer = send;
        return true;
      }
      heldOffer?.();
      const queue: (() => void)[] = [send];
      slow = queue;
      setTimeout(() => {
        for (const later of queue.splice(0)) later();
        slow = null;
      }, 1500);
      return true;
    });
    const answerer = makeMember(first.origin, room.roomId, ANSWERER, null, {}, (event, _payload, send) => {
      if (!restarted || event !== 'join' || heldJoin) return false;
      heldJoin = send;
      return true;
    });
    const members: Member[] = [offerer, answerer];
    try {
      for (const [i, m] of members.entries()) await m.engine.join(`Member ${i + 1}`, room.password);
      await meshConnected(members);
      restarted = true;
      await first.stop();
      await Promise.all(members.map((m) => until(m, (s) => s.error === 'reconnecting', 10000, 'reconnecting')));
      second = await startServer({ dataDir: first.dataDir, port: first.port });
      // The offerer is back first: its snapshot holds the answerer's seat, still in its grace.
      await until(offerer, (s) => s.phase === 'live' && s.error === null, 20000, 'offerer back');
      await new Promise<void>((resolve, reject) => {
        const deadline = Date.now() + 10000;
        const poll = () => {
          if (offers.length > 0 && heldJoin) return resolve();
          if (Date.now() > deadline) return reject(new Error(`offers ${offers.length}, join held ${!!heldJoin}`));
          setTimeout(poll, 10);
        };
        poll();
      });
      heldJoin!();
      // Quick on loopback once the new offer is out, long before an unanswered offer would be made again.
      await meshConnected(members, 4000);
      expect(offers).toHaveLength(2);
      expect(offers[1].data?.link).not.toEqual(offers[0].data?.link);
      const deadline = Date.now() + 5000;
      for (;;) {
        const counts = await Promise.all(members.map((m) => inboundPackets(m.media.pcs.at(-1)!)));
        if (counts.every((n) => n > 0)) break;
        if (Date.now() > deadline) throw new Error(`no audio: packets ${counts}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(members.map((m) => m.state().connections)).toEqual([
        { [ANSWERER]: 'connected' },
        { [OFFERER]: 'connected' },
      ]);
    } finally {
      for (const m of members) m.close();
      await second?.stop();
      await first.stop();
    }
  });
}
