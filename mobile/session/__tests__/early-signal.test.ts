// A member's first offer may reach the room before the room's news of that member (the two travel
// separately between server nodes). The engine keeps such signals for a short while.
import { UNANNOUNCED_HOLD_MS, UNANNOUNCED_MAX_SENDERS, UNANNOUNCED_MAX_SIGNALS } from '../negotiation';
import { goLive, makeHarness, member, settle } from './support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const offer = (sdp: string) => ({ kind: 'offer', sdp: { type: 'offer', sdp } });
const ice = (n: number) => ({ kind: 'ice', candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } });

/** The answering side (the higher id), alone in its room. */
async function answerer() {
  // The id c-b sorts after c-a, so this engine waits for c-a's offer. The room starts without
  // others, which lets each test choose when a member is announced.
  const h = makeHarness({ clientId: 'c-b' });
  h.engine.show();
  const ch = await goLive(h, []);
  return { h, ch };
}

describe('signals from a member the room has not announced yet', () => {
  test('are applied in order the moment it is announced, so the link connects at once', async () => {
    const { h, ch } = await answerer();
    ch.deliver('signal', { from: 'c-a', data: offer('early') });
    ch.deliver('signal', { from: 'c-a', data: ice(1) });
    ch.deliver('signal', { from: 'c-a', data: ice(2) });
    await settle();
    expect(h.media.pcs).toHaveLength(0);
    expect(ch.signalsTo('c-a')).toEqual([]);

    // This leaves 100 ms of the hold, so the signals are still there when the announcement comes.
    jest.advanceTimersByTime(UNANNOUNCED_HOLD_MS - 100);
    ch.deliver('peer-joined', member('c-a'));
    await settle();
    expect(h.media.pcs).toHaveLength(1);
    const pc = h.media.pcs[0];
    expect(pc.remoteDescription?.sdp).toBe('early');
    // A peer connection cannot take a candidate before it has a remote description, so the offer
    // must go first and the candidates follow as they arrived.
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2']);
    expect(ch.signalsTo('c-a').map((d) => d.kind)).toEqual(['answer']);
    pc.reportState('connected');
    expect(h.engine.getSnapshot().connections['c-a']).toBe('connected');
    // Nothing is left to fire later: no second copy of the held signals.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(ch.signalsTo('c-a').map((d) => d.kind)).toEqual(['answer']);
    expect(h.media.pcs).toHaveLength(1);
  });

  test('are dropped once the hold is over, and the member announced later gets no stale answer', async () => {
    const { h, ch } = await answerer();
    ch.deliver('signal', { from: 'c-a', data: offer('early') });
    await settle();
    // Advancing by exactly the hold is enough: the limit itself already counts as over.
    jest.advanceTimersByTime(UNANNOUNCED_HOLD_MS);
    ch.deliver('peer-joined', member('c-a'));
    await settle();
    expect(ch.signalsTo('c-a')).toEqual([]);
    // The announced member may have a connection by now, so what counts is that no offer was
    // applied to it.
    expect(h.media.pcs.every((pc) => pc.remoteDescription === null)).toBe(true);
  });

  test('are dropped when the member leaves or the room is joined anew before it is announced', async () => {
    const { h, ch } = await answerer();
    ch.deliver('signal', { from: 'c-a', data: offer('gone') });
    // No time passes between these deliveries, so it is the departure, not the end of the hold,
    // that drops the offer.
    ch.deliver('peer-left', { id: 'c-a' });
    ch.deliver('peer-joined', member('c-a'));
    await settle();
    expect(ch.signalsTo('c-a')).toEqual([]);

    ch.deliver('signal', { from: 'c-a2', data: offer('stale') });
    ch.drop();
    await settle();
    ch.serverConnect();
    await settle();
    // The new participant list names just this member, so c-a2 becomes known through the separate
    // peer-joined that follows.
    ch.deliver('joined', { self: member('c-b'), participants: [member('c-b')], messages: [], iceServers: [] });
    ch.deliver('peer-joined', member('c-a2'));
    await settle();
    expect(ch.signalsTo('c-a2')).toEqual([]);
    expect(h.media.pcs.every((pc) => pc.remoteDescription === null)).toBe(true);
  });

  test('are kept only up to a bound per member and for a bounded number of members', async () => {
    const { h, ch } = await answerer();
    ch.deliver('signal', { from: 'c-a', data: offer('early') });
    for (let n = 1; n <= UNANNOUNCED_MAX_SIGNALS + 10; n += 1) ch.deliver('signal', { from: 'c-a', data: ice(n) });
    // c-a already holds one sender place, so of these UNANNOUNCED_MAX_SENDERS + 2 ids three are
    // turned away. Announcing c-a later frees its place but does not bring those three back.
    const strangers = Array.from({ length: UNANNOUNCED_MAX_SENDERS + 2 }, (_, i) => `c-z${i}`);
    for (const id of strangers) ch.deliver('signal', { from: id, data: offer(id) });
    await settle();
    ch.deliver('peer-joined', member('c-a'));
    await settle(500);
    // The offer takes one of c-a's places, so 11 of the UNANNOUNCED_MAX_SIGNALS + 10 candidates
    // are dropped.
    expect(h.media.pcs[0].candidates).toHaveLength(UNANNOUNCED_MAX_SIGNALS - 1);
    for (const id of strangers) ch.deliver('peer-joined', member(id));
    await settle(200);
    // These ids sort after c-b, so this engine may also send them offers of its own; an answer
    // among its signals shows that the held offer was applied.
    const answered = strangers.filter((id) => ch.signalsTo(id).some((d) => d.kind === 'answer'));
    // c-a took one of the places; the rest of the strangers fill the others.
    expect(answered).toEqual(strangers.slice(0, UNANNOUNCED_MAX_SENDERS - 1));
  });
});
