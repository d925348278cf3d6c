/*
 * Checks how the session engine heals a link that fails, falls silent or gets no answer to its
 * offer, using a fake channel, fake peer connections and fake timers. The tests play the far side:
 * they deliver answers and report connection states, then count the offers the engine sent through
 * the channel. The member with the lower id makes the offers and restarts, and the one with the
 * higher id answers. Steps follow one pattern: cause an event, advance the clock, then await
 * settle() so that the engine's asynchronous work is done before anything is counted.
 */
import type { IceServer } from '@tesmora/protocol';
import type { NetworkWatch } from '../engine-ports';
import { FakePeerConnection } from './support/fake-peer-connection';
import { goLive, makeHarness, member, settle, type Harness } from './support/fakes';

// Fake timers let the tests skip minutes of waiting, and the pending-timer count taken after
// hang-up depends on them.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const answer = (sdp: string) => ({ kind: 'answer', sdp: { type: 'answer', sdp } });

/** A device network the test switches; counts live subscriptions. */
function fakeNetwork(h: Harness) {
  const listeners = new Set<() => void>();
  const watch: NetworkWatch = {
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  // The watch is added after makeHarness has returned, so callers do this before show(), ahead of
  // the engine's need to subscribe.
  h.ports.network = watch;
  return {
    // The listeners are copied first, so one that unsubscribes while being called does not disturb
    // the loop.
    change: () => [...listeners].forEach((fn) => fn()),
    // A getter, so a test holding the returned object reads the current number and not the one
    // from its creation.
    get subscribers() {
      return listeners.size;
    },
  };
}

/**
 * Brings the offering side to a connected link with c-b: the first offer is answered, so
 * signalling is stable, and only then is 'connected' reported. Tests that ask for the network get
 * the watch in place before show().
 */
async function offererWithLink(options: { network?: boolean } = {}) {
  const h = makeHarness({ clientId: 'c-a' });
  const net = options.network ? fakeNetwork(h) : null;
  h.engine.show();
  const ch = await goLive(h, ['c-b']);
  ch.deliver('signal', { from: 'c-b', data: answer('a0') });
  await settle();
  const pc = h.media.pcs[0];
  pc.reportState('connected');
  // The first offer lacks the -restart suffix, so the count starts at 0 and covers restarts alone.
  const restarts = () => ch.signalsTo('c-b').filter((d) => d.kind === 'offer' && /-restart$/.test(String(d.sdp?.sdp)));
  /** The far side answers every restart offer, but the path stays broken. */
  const failOnce = async (waitMs: number) => {
    pc.reportState('failed');
    jest.advanceTimersByTime(waitMs);
    await settle();
    // The answer completes the exchange and brings signalling back to stable, but no 'connected'
    // is reported, so the quick budget is not refilled. Five calls therefore use it up.
    ch.deliver('signal', { from: 'c-b', data: answer(`r${restarts().length}`) });
    await settle();
  };
  return { h, ch, pc, net, restarts, failOnce };
}

describe('a restart offer whose answer was lost', () => {
  test('is taken back by the next restart, which goes out at once instead of waiting for stable', async () => {
    const { h, pc, restarts } = await offererWithLink();
    pc.reportState('failed');
    jest.advanceTimersByTime(400);
    await settle();
    expect(restarts()).toHaveLength(1);
    expect(pc.signalingState).toBe('have-local-offer');
    // No answer ever comes; the engine reports the path failed again.
    pc.reportState('failed');
    // Signalling is still have-local-offer here, so a restart that waited for stable would never
    // go out.
    jest.advanceTimersByTime(400);
    await settle();
    expect(restarts()).toHaveLength(2);
    expect(pc.signalingState).toBe('have-local-offer');
    expect(h.engine.getSnapshot().connections['c-b']).toBe('reconnecting');
  });
});

describe('a link that stays broken past the five quick restarts', () => {
  test('gets one restart every 15 s while the member stays, and a fresh quick budget once it connects', async () => {
    const { h, ch, pc, restarts, failOnce } = await offererWithLink();
    for (let i = 0; i < 5; i += 1) await failOnce(400);
    expect(restarts()).toHaveLength(5);

    // The engine keeps reporting failure; nothing quick follows any more.
    pc.reportState('failed');
    // A quick restart would appear within 400 ms, as the five before it did; 14 s without one
    // shows that the quick schedule is over, while the slow retry is not yet due.
    jest.advanceTimersByTime(14_000);
    await settle();
    expect(restarts()).toHaveLength(5);
    // The clock stands at 14 s of the first slow wait, so each step of 15 s crosses one retry:
    // five quick restarts plus one, two and three give 6, 7 and 8.
    for (const total of [6, 7, 8]) {
      jest.advanceTimersByTime(15_000);
      await settle();
      expect(restarts()).toHaveLength(total);
      expect(h.engine.getSnapshot().connections['c-b']).toBe('reconnecting');
      ch.deliver('signal', { from: 'c-b', data: answer(`slow${total}`) });
      await settle();
      pc.reportState('failed');
    }

    pc.reportState('connected');
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connected');
    // A slow retry left running would fire about four times in this minute, so connecting has to
    // cancel it.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(restarts()).toHaveLength(8);
    // Connected again: a new failure is handled on the quick schedule.
    pc.reportState('failed');
    jest.advanceTimersByTime(400);
    await settle();
    expect(restarts()).toHaveLength(9);
  });

  test('a fifth restart that brings no further state event still hands over to the slow retry', async () => {
    const { restarts, failOnce } = await offererWithLink();
    for (let i = 0; i < 5; i += 1) await failOnce(400);
    // A connection that stays failed fires no second state event, so the slow retry cannot depend
    // on one; the fifth restart has to lead to it by itself. No 'failed' is reported after that
    // restart, and the sixth still comes.
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(restarts()).toHaveLength(6);
  });

  test.each([
    ['the member leaves', (h: Harness) => h.channel().deliver('peer-left', { id: 'c-b' })],
    ['the user hangs up', (h: Harness) => h.engine.hangUp()],
    ['the screen closes', (h: Harness) => h.engine.close()],
    ['the channel is lost', (h: Harness) => h.channel().drop()],
  ])('stops when %s', async (_label, end) => {
    const { h, restarts, failOnce } = await offererWithLink();
    for (let i = 0; i < 5; i += 1) await failOnce(400);
    end(h);
    // The count is taken after the ending, so it is the wait below that is judged. Its 120 s would
    // hold eight slow retries if the timer had survived.
    const before = restarts().length;
    jest.advanceTimersByTime(120_000);
    await settle();
    expect(restarts()).toHaveLength(before);
    expect(h.media.open()).toEqual([]);
  });

  test('the polite side still never restarts, however long the link stays failed', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a']);
    ch.deliver('signal', { from: 'c-a', data: { kind: 'offer', sdp: { type: 'offer', sdp: 'o' } } });
    await settle();
    // Eight failures 15 s apart go past both the five quick restarts and the start of the slow
    // schedule, so neither may exist on this side. Restarts from both ends could collide as
    // simultaneous offers.
    for (let i = 0; i < 8; i += 1) {
      h.media.pcs[0].reportState('failed');
      jest.advanceTimersByTime(15_000);
      await settle();
    }
    expect(ch.signalsTo('c-a').map((d) => d.kind)).toEqual(['answer']);
  });
});

describe('a change of the device network', () => {
  test('restarts a failed link at once, even with the quick budget spent, and a connected one without showing reconnecting', async () => {
    const { h, ch, pc, net, restarts, failOnce } = await offererWithLink({ network: true });
    // c-c sorts after c-a, so this engine offers to it too and gets a second connection, the one
    // at index 1.
    ch.deliver('peer-joined', member('c-c'));
    await settle();
    ch.deliver('signal', { from: 'c-c', data: answer('c0') });
    await settle();
    const second = h.media.pcs[1];
    second.reportState('connected');
    // failOnce acts on the connection to c-b, so c-c keeps its own state and budget while this one
    // runs out.
    for (let i = 0; i < 5; i += 1) await failOnce(400);
    pc.reportState('failed');

    // No time is advanced after the change, so a restart that went through the quick or slow timer
    // would not be counted. The five earlier restarts plus this one make 6.
    net!.change();
    await settle();
    expect(restarts()).toHaveLength(6);
    const secondRestarts = ch
      .signalsTo('c-c')
      .filter((d) => d.kind === 'offer' && /-restart$/.test(String(d.sdp?.sdp)));
    expect(secondRestarts).toHaveLength(1);
    expect(h.engine.getSnapshot().connections).toEqual({ 'c-b': 'reconnecting', 'c-c': 'connected' });

    // The budget is fresh: the next failure restarts on the quick schedule again.
    ch.deliver('signal', { from: 'c-b', data: answer('after-change') });
    await settle();
    pc.reportState('failed');
    jest.advanceTimersByTime(400);
    await settle();
    expect(restarts()).toHaveLength(7);
  });

  test('with the channel down it asks the channel to connect now and sends no offer', async () => {
    const { h, ch, net, restarts } = await offererWithLink({ network: true });
    // An offer sent now could not reach the far side, so the channel has to come back first. The
    // media runs directly between the members, which is why the link still shows connected.
    ch.connected = false;
    const before = ch.connectCalls;
    net!.change();
    await settle();
    expect(ch.connectCalls).toBe(before + 1);
    expect(restarts()).toHaveLength(0);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connected');
  });

  test('reaches no session after the screen closed, and the watch is unsubscribed', async () => {
    const { h, net, restarts } = await offererWithLink({ network: true });
    expect(net!.subscribers).toBe(1);
    h.engine.close();
    // Closing has to give the subscription back; otherwise the device's network watch would keep
    // calling into a finished session.
    expect(net!.subscribers).toBe(0);
    net!.change();
    await settle();
    expect(restarts()).toHaveLength(0);
  });
});

/** A peer connection with statistics: the test sets how many audio packets arrived so far. */
class CountingPeerConnection extends FakePeerConnection {
  /**
   * A running total, as in real WebRTC statistics: audio is flowing when the number grows between
   * two readings, whatever its size.
   */
  packets = 0;
  async getStats() {
    // A statistics report is read like a map. The outbound entry never changes, so it must not be
    // taken for received audio.
    return new Map([
      ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.packets }],
      ['out', { type: 'outbound-rtp', kind: 'audio', packetsSent: 1 }],
    ]);
  }
}

function countingHarness(clientId: string) {
  const h = makeHarness({ clientId });
  // Replaced before goLive, which leads to the first connection. The new function has to add to
  // pcs itself, because the tests find their connections there.
  h.media.createPeerConnection = (iceServers: IceServer[]) => {
    const pc = new CountingPeerConnection(iceServers);
    h.media.pcs.push(pc);
    return pc;
  };
  return h;
}

/** Advances one second at a time; audio flows while `flowing` says so. */
async function seconds(pc: CountingPeerConnection, n: number, flowing: boolean) {
  // One jump of n seconds would let several polls read the same packet count. Adding packets
  // before each tick and settling after it gives every second its own reading, and lets the
  // asynchronous getStats() finish.
  for (let i = 0; i < n; i += 1) {
    if (flowing) pc.packets += 50;
    jest.advanceTimersByTime(1000);
    await settle();
  }
}

describe('received audio on a link the engine calls connected', () => {
  async function connectedOfferer() {
    const h = countingHarness('c-a');
    const ch = await goLive(h, ['c-b']);
    ch.deliver('signal', { from: 'c-b', data: answer('a0') });
    await settle();
    const pc = h.media.pcs[0] as CountingPeerConnection;
    pc.reportState('connected');
    const restarts = () =>
      ch.signalsTo('c-b').filter((d) => d.kind === 'offer' && /-restart$/.test(String(d.sdp?.sdp)));
    return { h, ch, pc, restarts };
  }

  test('shows reconnecting about 3 s after packets stop, restarts from the offering side, and is connected again when they resume', async () => {
    const { h, pc, restarts } = await connectedOfferer();
    await seconds(pc, 5, true);
    // Two silent seconds are tolerated and two more are not: the link is still connected after 2 s
    // and reconnecting after 4 s.
    await seconds(pc, 2, false);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connected');
    await seconds(pc, 2, false);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('reconnecting');
    // The peer connection itself reported no change, so the stall was found from the packet count
    // alone.
    expect(pc.connectionState).toBe('connected');
    jest.advanceTimersByTime(400);
    await settle();
    expect(restarts()).toHaveLength(1);

    // Growing packets are enough to show the link connected again; no state event is reported
    // here.
    await seconds(pc, 2, true);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connected');
    await seconds(pc, 30, true);
    expect(restarts()).toHaveLength(1);
  });

  test('a far side that never sent audio (no microphone) is not judged by it', async () => {
    const { h, pc, restarts } = await connectedOfferer();
    // The count stays at 0 from the start, so there is no flow that could have stopped. Without
    // this rule a muted or listening member would look like a broken link after a few seconds.
    await seconds(pc, 60, false);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connected');
    expect(restarts()).toHaveLength(0);
  });

  test('the polite side shows the stall but leaves the restart to the offering side', async () => {
    const h = countingHarness('c-b');
    const ch = await goLive(h, ['c-a']);
    ch.deliver('signal', { from: 'c-a', data: { kind: 'offer', sdp: { type: 'offer', sdp: 'o' } } });
    await settle();
    const pc = h.media.pcs[0] as CountingPeerConnection;
    pc.reportState('connected');
    // Audio has to arrive first, since a link that never carried any is not judged by silence.
    await seconds(pc, 3, true);
    await seconds(pc, 5, false);
    expect(h.engine.getSnapshot().connections['c-a']).toBe('reconnecting');
    expect(ch.signalsTo('c-a').map((d) => d.kind)).toEqual(['answer']);
  });

  test('an engine state event takes over from a stall, and nothing polls after hang-up', async () => {
    const { h, pc } = await connectedOfferer();
    await seconds(pc, 3, true);
    await seconds(pc, 5, false);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('reconnecting');
    // No time passes between these reports and the check, so the change to connected comes from
    // the events and not from a later packet reading.
    pc.reportState('disconnected');
    pc.reportState('connected');
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connected');
    h.engine.hangUp();
    // Zero pending timers covers both the statistics poll and the restart that the stall may have
    // scheduled.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a change of the device network at the gate', () => {
  test('asks the early channel to connect now while it is down, and leaves it alone while it is up', () => {
    const h = makeHarness();
    const net = fakeNetwork(h);
    h.engine.show();
    h.engine.prepare();
    const early = h.channel();
    // At the gate the channel exists but is not up yet, so the change leads to one connect call.
    // After serverConnect() a second change must leave that count at 1.
    net.change();
    expect(early.connectCalls).toBe(1);
    early.serverConnect();
    net.change();
    expect(early.connectCalls).toBe(1);
    expect(early.sent).toEqual([]);
  });
});

describe('a new link whose offer draws no answer (the offer or its answer was lost)', () => {
  async function unanswered() {
    // No jitter: each wait is its base value.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    const offers = () => ch.signalsTo('c-b').filter((d) => d.kind === 'offer');
    const advance = async (ms: number) => {
      jest.advanceTimersByTime(ms);
      await settle();
    };
    return { h, ch, offers, advance };
  }
  // Gives Math.random back after each test, including the one below that fixes it without using
  // unanswered().
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('offers again after 4 s, 8 s, then every 15 s, on the same connection, and stops once answered', async () => {
    const { h, ch, offers, advance } = await unanswered();
    expect(offers()).toHaveLength(1);
    // Each row is a wait and the number of offers after it. For the first, there is still one
    // offer at 3999 ms and the second goes out at 4000 ms; the later ones follow 12, 27 and 42 s
    // after the start.
    for (const [wait, total] of [
      [4000, 2],
      [8000, 3],
      [15000, 4],
      [15000, 5],
    ]) {
      await advance(wait - 1);
      expect(offers()).toHaveLength(total - 1);
      await advance(1);
      expect(offers()).toHaveLength(total);
    }
    const pc = h.media.pcs[0];
    expect(h.media.pcs).toHaveLength(1);
    // Replaced while pending, never rolled back, each with fresh ICE credentials.
    expect(pc.offerOptions.slice(1)).toEqual(Array(4).fill({ iceRestart: true }));
    expect(pc.log.filter((l) => /rollback/.test(l))).toEqual([]);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connecting');

    ch.deliver('signal', { from: 'c-b', data: answer('late but fine') });
    await settle();
    expect(pc.signalingState).toBe('stable');
    // The answer ends the repetition: the first offer and its four repeats stay at 5 although
    // eight more waits of 15 s would fit in here.
    await advance(120_000);
    expect(offers()).toHaveLength(5);
  });

  test.each([
    ['the member leaves', (h: Harness) => h.channel().deliver('peer-left', { id: 'c-b' })],
    ['the user hangs up', (h: Harness) => h.engine.hangUp()],
    ['the screen closes', (h: Harness) => h.engine.close()],
    ['the channel is lost', (h: Harness) => h.channel().drop()],
  ])('makes no further offer once %s', async (_label, end) => {
    const { h, offers, advance } = await unanswered();
    // The second offer shows that the repetition is running before it is ended; the next would be
    // due 8 s later.
    await advance(4000);
    expect(offers()).toHaveLength(2);
    end(h);
    await advance(120_000);
    expect(offers()).toHaveLength(2);
  });

  test('a change of the device network replaces the pending offer at once, without a rollback', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const h = makeHarness({ clientId: 'c-a' });
    const net = fakeNetwork(h);
    h.engine.show();
    const ch = await goLive(h, ['c-b']);
    const offers = () => ch.signalsTo('c-b').filter((d) => d.kind === 'offer');
    // Halfway through the first wait of 4 s. The old timer would fire 2 s after the change, so it
    // has to be replaced and not merely joined by a new one.
    jest.advanceTimersByTime(2000);
    net.change();
    await settle();
    expect(offers()).toHaveLength(2);
    expect(h.media.pcs[0].log.filter((l) => /rollback/.test(l))).toEqual([]);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connecting');
    // The wait starts again from the new offer.
    jest.advanceTimersByTime(3999);
    await settle();
    expect(offers()).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await settle();
    expect(offers()).toHaveLength(3);
  });

  test('an answer in time leaves the link with its one offer', async () => {
    const { ch, offers, advance } = await unanswered();
    await advance(3000);
    ch.deliver('signal', { from: 'c-b', data: answer('a0') });
    await settle();
    await advance(120_000);
    expect(offers()).toHaveLength(1);
  });

  test('the answering side answers an offer for a link it never saw and each later one, and never offers', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a']);
    // The candidates of the lost first offer came through; the offer itself did not.
    ch.deliver('signal', { from: 'c-a', data: { kind: 'ice', candidate: { candidate: 'old', sdpMid: '0' } } });
    // The first offer this side sees is already a repeat. It still has to be answered as an
    // opening one, and the second is answered on the same connection.
    for (const sdp of ['o2-restart', 'o3-restart']) {
      ch.deliver('signal', { from: 'c-a', data: { kind: 'offer', sdp: { type: 'offer', sdp } } });
      await settle();
    }
    jest.advanceTimersByTime(120_000);
    await settle();
    expect(ch.signalsTo('c-a').map((d) => d.kind)).toEqual(['answer', 'answer']);
    expect(h.media.pcs).toHaveLength(1);
  });
});
