/*
 * Drives the call engine through its peer links: who offers, stale or early signals, colliding
 * offers, ICE restarts and rebuilds, TURN refresh, return to the foreground and remote audio.
 * goLive joins a fake channel with the listed members; tests then deliver server events on it and
 * read back what the engine sent. Fake connections appear in h.media.pcs in creation order, so an
 * index there means "the n-th link built". Time is faked: advancing it fires timers synchronously,
 * and settle() afterwards lets the promise work they started finish.
 */
import { FakePeerConnection, FakeStream } from './support/fake-peer-connection';
import { DEFAULT_ICE, goLive, joinedPayload, makeHarness, member, settle } from './support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const offer = (sdp: string) => ({ kind: 'offer', sdp: { type: 'offer', sdp } });
const answer = (sdp: string) => ({ kind: 'answer', sdp: { type: 'answer', sdp } });
/**
 * These helpers name no link. Such a signal counts for the current connection; tests about stale
 * signals add a link themselves.
 */
const ice = (candidate: string, extra: object = {}) => ({ kind: 'ice', candidate: { candidate, ...extra } });

describe('roles and the first exchange', () => {
  test('the lower id offers; the higher id builds its link on the offer, answers, and only then lists it', async () => {
    // Ids compare as strings, and a prefix sorts first: 'c-1' comes before 'c-10', so c-1 offers.
    const low = makeHarness({ clientId: 'c-1' });
    const high = makeHarness({ clientId: 'c-10' });
    const lowCh = await goLive(low, ['c-10']);
    const highCh = await goLive(high, ['c-1']);
    // The waiting side has neither a connection nor a snapshot entry yet, so a listed member means
    // that an offer has been taken up.
    expect(high.media.pcs).toEqual([]);
    expect(high.engine.getSnapshot().connections).toEqual({});
    const [sent] = lowCh.signalsTo('c-10');
    expect(sent).toMatchObject({ kind: 'offer' });
    expect(low.media.pcs[0].signalingState).toBe('have-local-offer');
    // Nothing connects the two harnesses; the test itself carries each signal across, which lets
    // it look at both sides between the steps.
    highCh.deliver('signal', { from: 'c-1', data: sent });
    await settle();
    const [reply] = highCh.signalsTo('c-1');
    expect(reply).toMatchObject({ kind: 'answer' });
    expect(high.engine.getSnapshot().connections).toEqual({ 'c-1': 'connecting' });
    lowCh.deliver('signal', { from: 'c-10', data: reply });
    await settle();
    expect(low.media.pcs[0].signalingState).toBe('stable');
    expect(high.media.pcs[0].signalingState).toBe('stable');
  });

  test('the link sends the microphone track with its stream and relays gathered candidates as they are, on its link', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const stream = new FakeStream();
    // Queued before goLive because joining is what captures the microphone.
    h.media.captures.push(stream);
    const ch = await goLive(h, ['c-b']);
    const [pc] = h.media.pcs;
    expect(pc.iceServers).toEqual(DEFAULT_ICE);
    expect(pc.addedTracks).toEqual([{ track: stream.getAudioTracks()[0], stream }]);
    pc.gather({ candidate: 'cand-1', sdpMid: null, sdpMLineIndex: 0 });
    pc.gather({ candidate: 'cand-2', sdpMid: '0' });
    // Null marks the end of gathering and must not be sent: two ice signals are expected from
    // three calls.
    pc.gather(null);
    // The offer carries a link id, and the candidates must repeat it so that the far side can
    // match them to this connection.
    const [{ link }] = ch.signalsTo('c-b');
    expect(link).toEqual(expect.any(String));
    expect(ch.signalsTo('c-b').filter((d) => d.kind === 'ice')).toEqual([
      { kind: 'ice', candidate: { candidate: 'cand-1', sdpMLineIndex: 0 }, link },
      { kind: 'ice', candidate: { candidate: 'cand-2', sdpMid: '0' }, link },
    ]);
  });

  test.each([
    ['this device', 'c-a'],
    ['an empty sender', ''],
    ['a stranger', 'c-x'],
  ])('a signal from %s changes nothing and builds no link', async (_label, from) => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, []);
    // Both kinds are tried because they take different paths: an offer could build a link, and a
    // candidate could be queued for one.
    ch.deliver('signal', { from, data: offer('o') });
    ch.deliver('signal', { from, data: ice('c') });
    await settle();
    expect(h.media.pcs).toEqual([]);
    expect(ch.sentOf('signal')).toEqual([]);
  });

  test('candidates before the offer wait and are added in arrival order right after it', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a']);
    ch.deliver('signal', { from: 'c-a', data: ice('first') });
    ch.deliver('signal', { from: 'c-a', data: ice('second', { sdpMLineIndex: 0 }) });
    await settle();
    // A candidate alone builds nothing; it waits until an offer creates the connection that can
    // take it.
    expect(h.media.pcs).toEqual([]);
    ch.deliver('signal', { from: 'c-a', data: offer('o1') });
    ch.deliver('signal', { from: 'c-a', data: ice('third') });
    await settle();
    const [pc] = h.media.pcs;
    // The candidates must follow the remote description, since a connection cannot take them
    // earlier. 'third' arrives while the offer is being handled, so its place in the log is left
    // open and only its presence is checked.
    expect(pc.log.slice(0, 3)).toEqual(['remote:offer', 'ice:first', 'ice:second']);
    expect(pc.candidates.map((c) => c.candidate).sort()).toEqual(['first', 'second', 'third']);
  });

  test('an answer while stable is ignored but still builds the link', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a']);
    ch.deliver('signal', { from: 'c-a', data: answer('stray') });
    await settle();
    expect(h.media.pcs).toHaveLength(1);
    // The link exists, yet the answer was not applied: there was no offer of ours for it to match.
    expect(h.media.pcs[0].remoteDescription).toBeNull();
    expect(ch.sentOf('signal')).toEqual([]);
  });

  test('a repeated peer-joined on a stable link sends a fresh offer on the same connection without ICE restart', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    ch.deliver('signal', { from: 'c-b', data: answer('a1') });
    await settle();
    ch.deliver('peer-joined', member('c-b'));
    await settle();
    const [pc] = h.media.pcs;
    expect(h.media.pcs).toHaveLength(1);
    // One entry per createOffer call; undefined twice means that neither asked for an ICE restart.
    expect(pc.offerOptions).toEqual([undefined, undefined]);
    expect(ch.signalsTo('c-b').filter((d) => d.kind === 'offer')).toHaveLength(2);
  });

  test('a failing offer marks that member failed and the others still get theirs', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    // Bound because the wrapper below calls it without its object. Wrapping is the way to alter
    // one connection before the engine starts using it.
    const create = h.media.createPeerConnection.bind(h.media);
    let n = 0;
    h.media.createPeerConnection = (servers) => {
      const pc = create(servers);
      n += 1;
      if (n === 1) pc.failCreateOffer = true;
      return pc;
    };
    const ch = await goLive(h, ['c-b', 'c-c']);
    expect(h.engine.getSnapshot().connections).toEqual({ 'c-b': 'failed', 'c-c': 'connecting' });
    expect(ch.signalsTo('c-c')).toEqual([expect.objectContaining({ kind: 'offer' })]);
    // Ten seconds bring no second createOffer: a failed first offer is not repeated by a timer.
    jest.advanceTimersByTime(10_000);
    expect(h.media.pcs[0].offerOptions).toHaveLength(1);
  });
});

test('an offer still pending on a connection dropped by peer-rejoined does not mark the new link failed', async () => {
  const h = makeHarness({ clientId: 'c-a' });
  // Joined with nobody, so the wrapper is in place before the first link is built.
  const ch = await goLive(h, []);
  const create = h.media.createPeerConnection.bind(h.media);
  let release = () => {};
  h.media.createPeerConnection = (servers) => {
    const pc = create(servers);
    // Just the first connection's offer is held, so the one built after peer-rejoined proceeds
    // normally.
    if (h.media.pcs.length === 1) release = pc.holdOffers();
    return pc;
  };
  ch.deliver('peer-joined', member('c-b'));
  await settle();
  ch.deliver('peer-rejoined', member('c-b'));
  await settle();
  // The old offer finishes after its connection was replaced. The engine must notice that the link
  // is no longer the current one, and neither send the offer nor mark the member failed.
  release();
  await settle();
  expect(h.media.pcs[0].closed).toBe(true);
  expect(h.engine.getSnapshot().connections).toEqual({ 'c-b': 'connecting' });
  expect(ch.signalsTo('c-b').map((d) => d.kind)).toEqual(['offer']);
});

test('candidates queued for a rebuilt link are not taken by the old link finishing its offer late', async () => {
  const h = makeHarness({ clientId: 'c-b' });
  const ch = await goLive(h, ['c-a']);
  const create = h.media.createPeerConnection.bind(h.media);
  let release = () => {};
  h.media.createPeerConnection = (servers) => {
    const pc = create(servers);
    // Holds the end of setRemoteDescription. That is the step after which a link takes the queued
    // candidates, so here the old link reaches it when the queue already belongs to its successor.
    if (h.media.pcs.length === 1) release = pc.holdRemoteResolution();
    return pc;
  };
  ch.deliver('signal', { from: 'c-a', data: offer('o1') });
  await settle();
  ch.deliver('peer-rejoined', member('c-a'));
  // Arrives after peer-rejoined but before the new offer, so it is queued under the member with no
  // connection to take it.
  ch.deliver('signal', { from: 'c-a', data: ice('for-the-new-link') });
  await settle();
  release();
  await settle();
  ch.deliver('signal', { from: 'c-a', data: offer('o2') });
  await settle();
  expect(h.media.pcs).toHaveLength(2);
  expect(h.media.pcs[0].closed).toBe(true);
  // Had the old link emptied the queue on release, the new connection would have received nothing.
  expect(h.media.pcs[1].candidates.map((c) => c.candidate)).toEqual(['for-the-new-link']);
});

describe('a member that comes back while its link is being built', () => {
  test('a connection closed during its offer does not hold back the offers to the rest of the snapshot', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    // Joined by hand and not through goLive, because the wrapper must be installed between
    // connecting and the joined event that builds the links.
    void h.engine.join('Ann', '1');
    await settle();
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    const create = h.media.createPeerConnection.bind(h.media);
    let release = () => {};
    h.media.createPeerConnection = (servers) => {
      const pc = create(servers);
      if (h.media.pcs.length === 1) release = pc.holdOffers();
      return pc;
    };
    ch.deliver('joined', joinedPayload('c-a', ['c-b', 'c-c']));
    await settle();
    // c-b's new channel is seated while the offer for its old one is still being made.
    ch.deliver('peer-rejoined', member('c-b'));
    await settle();
    release();
    await settle();
    expect(h.media.pcs[0].closed).toBe(true);
    // One offer, from the rebuilt link; the one released late belonged to the closed connection
    // and was not sent.
    expect(ch.signalsTo('c-b').map((d) => d.kind)).toEqual(['offer']);
    // c-c comes after c-b in the snapshot, so it gets an offer only if the late finish on the
    // closed connection did not break off the loop.
    expect(ch.signalsTo('c-c').map((d) => d.kind)).toEqual(['offer']);
    expect(h.engine.getSnapshot().connections).toEqual({ 'c-b': 'connecting', 'c-c': 'connecting' });
  });

  test('the offering side applies only the answer and candidates made for its current connection', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    const [first] = ch.signalsTo('c-b');
    ch.deliver('peer-rejoined', member('c-b'));
    await settle();
    const [, second] = ch.signalsTo('c-b');
    // A rebuilt link gets a new id, which is what lets later signals be told apart.
    expect(second!.link).not.toEqual(first!.link);
    const pc = h.media.pcs[1]!;
    // The member's new channel got the first offer too and answered it: that answer is stale here.
    ch.deliver('signal', { from: 'c-b', data: { ...answer('for-the-first'), link: first!.link } });
    // A candidate for the old link must be dropped and not queued; otherwise it would be added as
    // soon as the right answer arrives.
    ch.deliver('signal', { from: 'c-b', data: { ...ice('old-path'), link: first!.link } });
    await settle();
    expect(pc.signalingState).toBe('have-local-offer');
    expect(pc.remoteDescription).toBeNull();
    ch.deliver('signal', { from: 'c-b', data: { ...answer('for-the-second'), link: second!.link } });
    ch.deliver('signal', { from: 'c-b', data: { ...ice('old-path-late'), link: first!.link } });
    ch.deliver('signal', { from: 'c-b', data: { ...ice('new-path'), link: second!.link } });
    // Without a link id there is nothing to compare, so the candidate goes to the current
    // connection.
    ch.deliver('signal', { from: 'c-b', data: ice('unnamed') });
    await settle();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'for-the-second' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['new-path', 'unnamed']);
  });

  test('the answering side answers an offer of a new link on a new connection, and renegotiations on the same one', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a']);
    ch.deliver('signal', { from: 'c-a', data: { ...offer('o1'), link: 'first' } });
    await settle();
    // A different link id means that the far side has started over, so this offer needs a new
    // connection although the old one is stable.
    ch.deliver('signal', { from: 'c-a', data: { ...offer('o2'), link: 'second' } });
    ch.deliver('signal', { from: 'c-a', data: { ...ice('for-the-first'), link: 'first' } });
    ch.deliver('signal', { from: 'c-a', data: { ...ice('for-the-second'), link: 'second' } });
    await settle();
    expect(h.media.pcs).toHaveLength(2);
    const [old, pc] = h.media.pcs as [FakePeerConnection, FakePeerConnection];
    expect(old.closed).toBe(true);
    // Handlers are cleared as well as the connection closed, so late events of the old one cannot
    // reach the engine.
    expect(old.handlersCleared).toBe(true);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'o2' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['for-the-second']);
    expect(ch.signalsTo('c-a').map((d) => [d.kind, d.link])).toEqual([
      ['answer', 'first'],
      ['answer', 'second'],
    ]);
    pc.gather({ candidate: 'mine' });
    // A restart of the same link, and an offer from a build that names no link, stay on this connection.
    ch.deliver('signal', { from: 'c-a', data: { ...offer('o2-restart'), link: 'second' } });
    await settle();
    // The engine keeps the link id it already has: the answer to this unnamed offer still says
    // 'second'.
    ch.deliver('signal', { from: 'c-a', data: offer('o3-unnamed') });
    await settle();
    expect(h.media.pcs).toHaveLength(2);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'o3-unnamed' });
    expect(ch.signalsTo('c-a').map((d) => [d.kind, d.link])).toEqual([
      ['answer', 'first'],
      ['answer', 'second'],
      ['ice', 'second'],
      ['answer', 'second'],
      ['answer', 'second'],
    ]);
    expect(h.engine.getSnapshot().connections).toEqual({ 'c-a': 'connecting' });
  });
});

describe('glare and overtaking', () => {
  test('the impolite side ignores an offer while its own is outstanding', async () => {
    // c-a sorts before c-b, which makes it the impolite side: its own offer wins and the incoming
    // one is dropped without an answer.
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    const [pc] = h.media.pcs;
    ch.deliver('signal', { from: 'c-b', data: offer('theirs') });
    await settle();
    expect(pc.signalingState).toBe('have-local-offer');
    expect(pc.remoteDescription).toBeNull();
    expect(ch.signalsTo('c-b').map((d) => d.kind)).toEqual(['offer']);
  });

  test('the polite side rolls its own offer back and answers the incoming one', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a']);
    // The higher id does not offer by itself, and a stray answer is a way to get its link built
    // without starting an exchange.
    ch.deliver('signal', { from: 'c-a', data: answer('builds-link') });
    await settle();
    const [pc] = h.media.pcs;
    // Set directly on the connection, behind the engine, to create the collision this side would
    // not produce on its own.
    await pc.setLocalDescription(await pc.createOffer());
    expect(pc.signalingState).toBe('have-local-offer');
    ch.deliver('signal', { from: 'c-a', data: offer('theirs') });
    await settle();
    // The order matters: the rollback has to come first, because the connection must give up its
    // own offer before the incoming one is set.
    expect(pc.log).toEqual(['local:offer', 'local:rollback', 'remote:offer', 'local:answer']);
    expect(pc.signalingState).toBe('stable');
    // The incoming offer named no link, so the answer names none either.
    expect(ch.signalsTo('c-a')).toEqual([{ kind: 'answer', sdp: { type: 'answer', sdp: expect.any(String) } }]);
  });

  test('an offer overtaken by an incoming offer is dropped instead of being set', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    void h.engine.join('Ann', '1');
    await settle();
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    const create = h.media.createPeerConnection.bind(h.media);
    let releaseOffer = () => {};
    let releaseAnswer = () => {};
    h.media.createPeerConnection = (servers) => {
      const pc = create(servers);
      // Both steps are held: the engine's createOffer is pending while the far offer is taken, and
      // the answer is kept back so that the connection rests in have-remote-offer when our offer
      // is released.
      releaseOffer = pc.holdOffers();
      releaseAnswer = pc.holdAnswers();
      return pc;
    };
    ch.deliver('joined', joinedPayload('c-a', ['c-b']));
    await settle();
    const [pc] = h.media.pcs;
    expect(pc.offerOptions).toHaveLength(1);
    // No collision yet: our offer exists only as a pending call and the connection is still
    // stable, so even the impolite side accepts this one.
    ch.deliver('signal', { from: 'c-b', data: offer('theirs') });
    await settle();
    expect(pc.signalingState).toBe('have-remote-offer');
    releaseOffer();
    await settle();
    // The released offer finds the connection no longer stable. Setting it now would fail in the
    // middle of the far side's exchange, so it is dropped.
    expect(pc.log).toEqual(['remote:offer']);
    releaseAnswer();
    await settle();
    expect(pc.log).toEqual(['remote:offer', 'local:answer']);
    expect(ch.signalsTo('c-b').map((d) => d.kind)).toEqual(['answer']);
  });
});

describe('ICE restarts', () => {
  // Gives a stable link on the offering side. Stable matters, because a restart that comes due in
  // the middle of an exchange is put off.
  async function offererWithLink() {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    ch.deliver('signal', { from: 'c-b', data: answer('a1') });
    await settle();
    return { h, ch, pc: h.media.pcs[0] };
  }
  // The fake connection marks the sdp of an ICE restart with this ending, which separates restarts
  // from ordinary offers.
  const restartOffers = (ch: Awaited<ReturnType<typeof offererWithLink>>['ch']) =>
    ch.signalsTo('c-b').filter((d) => d.kind === 'offer' && String(d.sdp?.sdp).endsWith('-restart')).length;

  test.each([
    ['failed', 400, 'failed'],
    ['disconnected', 2500, 'reconnecting'],
  ])('a link that reports %p restarts after %p ms and then shows reconnecting', async (state, delay, shown) => {
    const { h, ch, pc } = await offererWithLink();
    pc.reportState(state);
    expect(h.engine.getSnapshot().connections['c-b']).toBe(shown);
    // Stopping one millisecond short and then adding it pins the delay exactly: nothing at 399, a
    // restart at 400, and the same around 2500.
    jest.advanceTimersByTime(delay - 1);
    await settle();
    expect(restartOffers(ch)).toBe(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(restartOffers(ch)).toBe(1);
    expect(pc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    // The current server list is set again for the restart, so that gathering uses the latest
    // credentials.
    expect(pc.configurations.at(-1)).toEqual(DEFAULT_ICE);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('reconnecting');
  });

  test.each([
    [['failed', 'disconnected'], 400],
    [['disconnected', 'failed'], 2500],
  ])('states %p keep the first timer of %p ms', async (states, delay) => {
    const { ch, pc } = await offererWithLink();
    // The first report arms the timer and a later one does not replace it: 'disconnected' then
    // 'failed' still waits 2500 ms, not 400.
    for (const s of states) pc.reportState(s);
    jest.advanceTimersByTime(delay - 1);
    await settle();
    expect(restartOffers(ch)).toBe(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(restartOffers(ch)).toBe(1);
    // Long enough for a second timer, had one been armed, to send another restart.
    jest.advanceTimersByTime(5000);
    await settle();
    expect(restartOffers(ch)).toBe(1);
  });

  test('a link that fails above a connected ICE layer is built anew after 400 ms, on a new link, and never restarted', async () => {
    const { h, ch, pc } = await offererWithLink();
    const [{ link: first }] = ch.signalsTo('c-b');
    // ICE connected while the connection has failed points above ICE, where an ICE restart would
    // not help; this pair of states selects a rebuild.
    pc.iceConnectionState = 'connected';
    pc.reportState('failed');
    jest.advanceTimersByTime(399);
    await settle();
    expect(h.media.pcs).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(pc.closed).toBe(true);
    expect(h.media.pcs).toHaveLength(2);
    const next = h.media.pcs[1]!;
    // The undefined options show a plain first offer, not a restart.
    expect(next.offerOptions).toEqual([undefined]);
    expect(restartOffers(ch)).toBe(0);
    const offers = ch.signalsTo('c-b').filter((d) => d.kind === 'offer');
    expect(offers).toHaveLength(2);
    expect(offers[1]!.link).not.toEqual(first);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connecting');
    // The rebuilt link answered and connected: the old connection's events change nothing.
    ch.deliver('signal', { from: 'c-b', data: { ...answer('a2'), link: offers[1]!.link } });
    await settle();
    next.reportState('connected');
    // Reported by the closed connection. It must neither touch the shown state nor arm a timer,
    // and the 20 s that follow cover the slow 15 s retry as well.
    pc.reportState('failed');
    jest.advanceTimersByTime(20_000);
    await settle();
    expect(h.media.pcs).toHaveLength(2);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('connected');
  });

  test('rebuilds take from the restart budget and come every 15 s once it is spent', async () => {
    const { h } = await offererWithLink();
    const failAgain = () => {
      // Each rebuild replaces the connection, so the failure has to be raised on the newest one.
      const pc = h.media.pcs.at(-1)!;
      pc.iceConnectionState = 'connected';
      pc.reportState('failed');
    };
    for (let i = 0; i < 5; i += 1) {
      failAgain();
      jest.advanceTimersByTime(400);
      await settle();
    }
    // The first connection and five rebuilds. The budget is now spent, so the next failure waits
    // 15,000 ms and not 400.
    expect(h.media.pcs).toHaveLength(6);
    failAgain();
    jest.advanceTimersByTime(14_999);
    await settle();
    expect(h.media.pcs).toHaveLength(6);
    jest.advanceTimersByTime(1);
    await settle();
    expect(h.media.pcs).toHaveLength(7);
  });

  test('a timer that finds the link connected again does nothing and uses no attempt', async () => {
    const { h, ch, pc } = await offererWithLink();
    pc.reportState('disconnected');
    // Changed without reporting it: a reported 'connected' would renew the budget and hide an
    // attempt wrongly used by the timer.
    pc.connectionState = 'connected';
    jest.advanceTimersByTime(2500);
    await settle();
    expect(restartOffers(ch)).toBe(0);
    // Five more restarts remain: the budget was not touched.
    for (let i = 0; i < 5; i += 1) {
      pc.reportState('failed');
      jest.advanceTimersByTime(400);
      await settle();
      // Answering returns the link to stable; without it the next failure would find an open
      // exchange and wait.
      ch.deliver('signal', { from: 'c-b', data: answer(`r${i}`) });
      await settle();
    }
    expect(restartOffers(ch)).toBe(5);
    expect(h.engine.getSnapshot().connections['c-b']).toBe('reconnecting');
  });

  test('the budget allows five restarts between connected states and a connected link renews it', async () => {
    const { ch, pc } = await offererWithLink();
    for (let i = 0; i < 7; i += 1) {
      pc.reportState('failed');
      jest.advanceTimersByTime(400);
      await settle();
      ch.deliver('signal', { from: 'c-b', data: answer(`r${i}`) });
      await settle();
    }
    // Seven failures, five restarts: the last two are beyond the budget and get no quick restart.
    expect(restartOffers(ch)).toBe(5);
    pc.reportState('connected');
    pc.reportState('failed');
    jest.advanceTimersByTime(400);
    await settle();
    expect(restartOffers(ch)).toBe(6);
  });

  test('a restart due during an exchange retries every 1000 ms, each try counting, and the sixth never starts', async () => {
    const { ch, pc } = await offererWithLink();
    pc.reportState('failed');
    // The far side's offer puts the link into an exchange that never completes.
    await pc.setRemoteDescription({ type: 'offer', sdp: 'stuck' });
    jest.advanceTimersByTime(400);
    await settle();
    // The tries fall at 400, 1400, 2400, 3400 and 4400 ms. Each finds the exchange open and uses
    // up one of the five attempts without sending anything.
    for (let i = 0; i < 4; i += 1) {
      jest.advanceTimersByTime(999);
      await settle();
      jest.advanceTimersByTime(1);
      await settle();
    }
    expect(restartOffers(ch)).toBe(0);
    // No sixth quick try: what is left pending is the slow retry, 15 s out.
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(14_999);
    await settle();
    expect(restartOffers(ch)).toBe(0);
    // Finishing the exchange makes the link stable again. The failure reported next still adds no
    // second timer beside the slow one.
    await pc.setLocalDescription(await pc.createAnswer());
    pc.reportState('failed');
    expect(jest.getTimerCount()).toBe(1);
    // Connecting renews the budget, so the following failure gets the short 400 ms delay again.
    pc.reportState('connected');
    pc.reportState('failed');
    jest.advanceTimersByTime(400);
    await settle();
    expect(restartOffers(ch)).toBe(1);
  });

  test('the polite side never restarts a link', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a']);
    ch.deliver('signal', { from: 'c-a', data: offer('o') });
    await settle();
    const [pc] = h.media.pcs;
    pc.reportState('failed');
    // Returning to the foreground must not make this side restart either; the offering side does
    // that for both.
    h.engine.foreground();
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(ch.signalsTo('c-a').map((d) => d.kind)).toEqual(['answer']);
    expect(h.engine.getSnapshot().connections['c-a']).toBe('failed');
  });
});

describe('TURN credentials', () => {
  test('joined arms one refresh before expiry on the channel of that moment', async () => {
    const h = makeHarness();
    const servers = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'p' }];
    const ch = await goLive(h, [], { iceServers: servers, turnExpiresAt: Date.now() + 600_000 });
    // The refresh is due 60 s before expiry: 600,000 - 60,000 = 540,000 ms.
    jest.advanceTimersByTime(540_000 - 1);
    expect(ch.sentOf('ice:refresh')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(ch.sentOf('ice:refresh')).toHaveLength(1);
    // One timer, one request: without an ice-servers reply nothing arms the next refresh.
    jest.advanceTimersByTime(3_600_000);
    expect(ch.sentOf('ice:refresh')).toHaveLength(1);
  });

  test.each([
    ['a text expiry', { turnExpiresAt: String(Date.now() + 60_000) as never }],
    ['a zero expiry', { turnExpiresAt: 0 }],
    ['no expiry', {}],
  ])('joined with %s starts no refresh', async (_label, overrides) => {
    const h = makeHarness();
    const ch = await goLive(h, [], overrides);
    // A text or zero expiry taken as a number could give a delay of zero or less and so ask at
    // once; a whole day without a request rules that out.
    jest.advanceTimersByTime(24 * 3_600_000);
    expect(ch.sentOf('ice:refresh')).toEqual([]);
  });

  test('ice-servers puts a new list on every open link; an empty one keeps it but re-arms or cancels the refresh', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b', 'c-c'], { turnExpiresAt: Date.now() + 600_000 });
    const fresh = [{ urls: ['turn:127.0.0.1:3478'], username: 'u2', credential: 'p2' }];
    // Closed on purpose, to show that the new list is put only on connections still open.
    h.media.pcs[1].close();
    // Already expired on arrival: the refresh must follow within a second, and the timer armed by
    // joined no longer counts.
    ch.deliver('ice-servers', { iceServers: fresh, turnExpiresAt: Date.now() - 10 });
    expect(h.media.pcs[0].configurations).toEqual([fresh]);
    expect(h.media.pcs[1].configurations).toEqual([]);
    jest.advanceTimersByTime(1000);
    expect(ch.sentOf('ice:refresh')).toHaveLength(1);
    // An empty list does not wipe the good one, as the connection built for c-d shows, but its
    // expiry is still used: the second refresh has gone out by 30 s.
    ch.deliver('ice-servers', { iceServers: [], turnExpiresAt: Date.now() + 60_000 });
    ch.deliver('peer-joined', member('c-d'));
    expect(h.media.pcs.at(-1)?.iceServers).toEqual(fresh);
    jest.advanceTimersByTime(30_000);
    expect(ch.sentOf('ice:refresh')).toHaveLength(2);
    ch.deliver('ice-servers', { turnExpiresAt: Date.now() + 60_000 });
    // No expiry cancels the timer armed one line above, so an hour passes without a third request.
    ch.deliver('ice-servers', {});
    jest.advanceTimersByTime(3_600_000);
    expect(ch.sentOf('ice:refresh')).toHaveLength(2);
  });

  test('joined without ICE servers brings the defaults back', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, [], { iceServers: [{ urls: 'stun:127.0.0.2' }] });
    // An empty list in joined resets to the defaults, whereas an empty one in ice-servers keeps
    // the current servers.
    ch.deliver('joined', joinedPayload('c-a', ['c-b'], { iceServers: [] }));
    await settle();
    expect(h.media.pcs[0].iceServers).toEqual(DEFAULT_ICE);
  });
});

describe('return to the foreground', () => {
  // The limit for asking at once lies between five and seven minutes of remaining life;
  // credentials already expired count as due too.
  test.each([
    [5 * 60_000, 1],
    [7 * 60_000, 0],
    [-1000, 1],
  ])('credentials expiring in %p ms send %p ice:refresh', async (remaining, count) => {
    const h = makeHarness();
    const ch = await goLive(h, [], { turnExpiresAt: Date.now() + 3_600_000 });
    ch.deliver('ice-servers', { turnExpiresAt: Date.now() + remaining });
    // Counted before and compared as a difference, so that a refresh sent earlier could not be
    // mistaken for this one.
    const before = ch.sentOf('ice:refresh').length;
    h.engine.foreground();
    expect(ch.sentOf('ice:refresh').length - before).toBe(count);
  });

  test('with the channel connected, failed and disconnected links restart after 200 ms', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b', 'c-c', 'c-d']);
    for (const [i, pc] of h.media.pcs.entries()) {
      ch.deliver('signal', { from: ['c-b', 'c-c', 'c-d'][i], data: answer('a') });
      await settle();
      // Set without an event, so no restart timer is running; foreground() has to read the state
      // of each connection itself.
      pc.connectionState = ['failed', 'disconnected', 'connected'][i];
    }
    h.engine.foreground();
    jest.advanceTimersByTime(199);
    await settle();
    const restarted = () =>
      ['c-b', 'c-c', 'c-d'].filter((id) => ch.signalsTo(id).some((d) => String(d.sdp?.sdp).endsWith('-restart')));
    expect(restarted()).toEqual([]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(restarted()).toEqual(['c-b', 'c-c']);
  });

  test('with the channel not connected it shows reconnecting, connects at once and never drops to the gate', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    // No disconnect event is raised: the engine has to find out by looking at the channel on its
    // return.
    ch.connected = false;
    h.engine.foreground();
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'live', error: 'reconnecting' });
    expect(ch.connectCalls).toBe(1);
    // The audio link does not depend on the signalling channel, so it stays open while that
    // reconnects.
    expect(h.media.open()).toHaveLength(1);
    ch.drop('transport close');
    // Ten minutes without a connection must not end the call or change the shown phase.
    jest.advanceTimersByTime(10 * 60_000);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'live', error: 'reconnecting' });
    ch.serverConnect();
    await settle();
    ch.deliver('joined', joinedPayload('c-a', ['c-b']));
    await settle();
    expect(h.engine.getSnapshot().error).toBeNull();
    expect(h.media.open()).toHaveLength(1);
    // Joining again builds a new link and closes the old one: two were made and one is open.
    expect(h.media.pcs).toHaveLength(2);
  });

  test('a live microphone only gets the mute state again', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    await goLive(h, ['c-b']);
    h.engine.toggleMute();
    const track = h.media.pcs[0].addedTracks[0].track;
    // Switched on behind the engine's back, so the snapshot says muted while the track would send.
    // The foreground step must put the mute back without capturing again.
    track.enabled = true;
    h.engine.foreground();
    await settle();
    expect(track.enabled).toBe(false);
    expect(h.media.captureCount).toBe(1);
  });

  test('a dead microphone is captured anew and replaces the sent track on every sending link', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const old = new FakeStream();
    h.media.captures.push(old);
    await goLive(h, ['c-b', 'c-c']);
    // Marked as ended directly and not through the engine, so the dead track is noticed only when
    // foreground() looks at it.
    old.getAudioTracks()[0].readyState = 'ended';
    const fresh = new FakeStream();
    h.media.captures.push(fresh);
    h.engine.foreground();
    await settle();
    expect(h.media.stopped).toContain(old);
    // Replacing the track on the existing sender keeps the links and needs no new offer.
    for (const pc of h.media.pcs) expect(pc.senders[0].replaced).toEqual([fresh.getAudioTracks()[0]]);
    expect(h.engine.getSnapshot().micWarning).toBe(false);
    fresh.getAudioTracks()[0].stop();
    // A queued null makes the next capture fail, and the warning must then be raised.
    h.media.captures.push(null);
    h.engine.foreground();
    await settle();
    expect(h.engine.getSnapshot().micWarning).toBe(true);
  });
});

describe('remote audio', () => {
  test('blocked playback shows until an output plays, and resumeAudio asks the adapter', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    await goLive(h, ['c-b']);
    const [pc] = h.media.pcs;
    // The track comes with no stream, so the engine has to wrap it itself before attaching it.
    pc.receiveTrack([]);
    const [first] = h.media.attached;
    expect(first.stream.getAudioTracks()).toHaveLength(1);
    first.handlers.onBlocked();
    expect(h.engine.getSnapshot().soundBlocked).toBe(true);
    h.engine.resumeAudio();
    expect(h.media.resumeCalls).toBe(1);
    // An output that starts playing clears the blocked flag; the resumeAudio call above only asks
    // and does not clear it.
    first.handlers.onPlaying();
    expect(h.engine.getSnapshot().soundBlocked).toBe(false);
    pc.receiveTrack();
    // A member has one output at a time: the second track detaches the first output before its own
    // remains, or the audio would play twice.
    expect(first.detached).toBe(true);
    expect(h.media.attached).toHaveLength(2);
  });
});
