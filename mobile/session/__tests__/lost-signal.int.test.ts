// Signals between server nodes are delivered at most once. Two real engines over the real server
// and real WebRTC, one of which loses its first offer or its first answer on the way: the pair
// must still end up in one call, and a join that loses nothing must make no offer twice.
import type { CreatedRoom } from '@tesmora/protocol';
import { ANSWER_WAIT_MS } from '../negotiation';
import { inboundPackets, webrtcUnavailable } from './support/node-media';
import {
  createRoom,
  makeMember,
  meshConnected,
  sleep,
  startServer,
  until,
  type Member,
  type RoomServerProcess,
} from './support/live-room';

jest.setTimeout(60000);

const unavailable = webrtcUnavailable();

interface Sent {
  from: string;
  kind: string;
  at: number;
  lost: boolean;
}

/** Every signal the members send, in order; `loseFirst` names the one kind whose first copy is lost. */
function signalLog(loseFirst: { from: string; kind: string } | null) {
  const sent: Sent[] = [];
  const lose = (from: string) => (event: string, payload: unknown) => {
    if (event !== 'signal') return false;
    const kind = String((payload as { data?: { kind?: unknown } })?.data?.kind);
    const lost =
      loseFirst !== null &&
      loseFirst.from === from &&
      loseFirst.kind === kind &&
      !sent.some((s) => s.from === from && s.kind === kind);
    sent.push({ from, kind, at: Date.now(), lost });
    return lost;
  };
  const of = (from: string, kind: string) => sent.filter((s) => s.from === from && s.kind === kind);
  return { sent, lose, of };
}

async function audioBothWays(members: Member[]): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const counts = await Promise.all(members.map((m) => inboundPackets(m.media.pcs.at(-1)!)));
    if (counts.every((n) => n > 0)) return;
    if (Date.now() > deadline) throw new Error(`no audio: packets ${counts}`);
    await sleep(50);
  }
}

if (unavailable) {
  console.warn(`Lost-signal tests skipped: ${unavailable}`);
  test.skip(`a lost first offer or answer needs loopback-only WebRTC: ${unavailable}`, () => {});
} else {
  describe('a brand-new link over the real server', () => {
    let server: RoomServerProcess;
    let members: Member[] = [];
    // The lower id offers, the other answers.
    const OFFERER = 'c-lost-1';
    const ANSWERER = 'c-lost-2';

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

    async function pair(loseFirst: { from: string; kind: string } | null) {
      const room: CreatedRoom = await createRoom(server.origin);
      const log = signalLog(loseFirst);
      members = [OFFERER, ANSWERER].map((id, i) =>
        makeMember(server.origin, room.roomId, id, i === 0 ? room.hostToken : null, {}, log.lose(id)),
      );
      for (const [i, m] of members.entries()) await m.engine.join(`Member ${i + 1}`, room.password);
      await Promise.all(members.map((m) => until(m, (s) => s.phase === 'live', 10000, 'live')));
      return log;
    }

    test.each([
      ['the first offer', { from: OFFERER, kind: 'offer' }],
      ['the first answer', { from: ANSWERER, kind: 'answer' }],
    ])('connects, with audio both ways, after %s is lost', async (_label, loseFirst) => {
      const log = await pair(loseFirst);
      await meshConnected(members, 15000);
      await audioBothWays(members);
      const offers = log.of(OFFERER, 'offer');
      expect(offers.map((s) => s.lost)).toEqual([loseFirst.kind === 'offer', false]);
      expect(log.of(ANSWERER, 'answer').map((s) => s.lost)).toEqual(
        loseFirst.kind === 'answer' ? [true, false] : [false],
      );
      // The offer is made again once its answer is overdue, not before and not much later.
      const gap = offers[1].at - offers[0].at;
      expect(gap).toBeGreaterThanOrEqual(ANSWER_WAIT_MS * 0.8 - 50);
      expect(gap).toBeLessThan(ANSWER_WAIT_MS * 1.2 + 1000);
      // The answering side only ever answers: no glare, no offer of its own.
      expect(log.of(ANSWERER, 'offer')).toEqual([]);
    });

    test('an ordinary join makes one offer and one answer, and no offer again once the wait is over', async () => {
      const log = await pair(null);
      await meshConnected(members, 15000);
      const first = log.of(OFFERER, 'offer')[0];
      await sleep(Math.max(0, first.at + ANSWER_WAIT_MS * 1.2 + 1000 - Date.now()));
      expect(log.of(OFFERER, 'offer')).toHaveLength(1);
      expect(log.of(ANSWERER, 'answer')).toHaveLength(1);
      expect(log.of(ANSWERER, 'offer')).toEqual([]);
      expect(members.map((m) => m.state().connections)).toEqual([
        { [ANSWERER]: 'connected' },
        { [OFFERER]: 'connected' },
      ]);
    });
  });
}
