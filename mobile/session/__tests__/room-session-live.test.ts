import { DROP_GRACE_MS } from '../room-session';
import { FakeStream } from './support/fake-peer-connection';
import { goLive, joinedPayload, makeHarness, member, settle } from './support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('in the room', () => {
  test('joined publishes the room in one snapshot and offers where this device offers', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    void h.engine.join('Ann', '123456');
    await settle();
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    const published = h.publishes;
    const messages = [{ id: 'm1', kind: 'text' as const, senderId: 'c-a', createdAt: 1, text: 'hi' }];
    ch.deliver('joined', joinedPayload('c-b', ['c-a', 'c-c'], { messages, uploadToken: 'tok' }));
    expect(h.publishes).toBe(published + 1);
    expect(h.engine.getSnapshot()).toMatchObject({
      phase: 'live',
      error: null,
      selfId: 'c-b',
      uploadToken: 'tok',
      messages,
      participants: [member('c-b'), member('c-a'), member('c-c')],
    });
    await settle();
    expect(ch.signalsTo('c-a')).toEqual([]);
    expect(ch.signalsTo('c-c')).toEqual([expect.objectContaining({ kind: 'offer' })]);
    expect(Object.keys(h.engine.getSnapshot().connections)).toEqual(['c-c']);
  });

  test('a lost channel closes every link at once, shows reconnecting, and a joined within the grace rebuilds', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b', 'c-c']);
    const firstLinks = h.media.open();
    expect(firstLinks).toHaveLength(2);
    const joinedAt = h.engine.getSnapshot().joinedAt;
    ch.drop('ping timeout');
    expect(firstLinks.every((pc) => pc.closed && pc.handlersCleared)).toBe(true);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'live', error: 'reconnecting', connections: {} });
    jest.advanceTimersByTime(DROP_GRACE_MS - 1);
    ch.serverConnect();
    await settle();
    ch.deliver('joined', joinedPayload('c-a', ['c-c'], { messages: [] }));
    await settle();
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'live', error: null, joinedAt });
    expect(h.engine.getSnapshot().participants.map((p) => p.id)).toEqual(['c-a', 'c-c']);
    expect(h.media.open()).toHaveLength(1);
    jest.advanceTimersByTime(DROP_GRACE_MS);
    expect(h.engine.getSnapshot().phase).toBe('live');
  });

  test('without a new joined the grace ends at the gate with dropped and nothing left', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b'], { turnExpiresAt: Date.now() + 3_600_000 });
    const participants = h.engine.getSnapshot().participants;
    ch.drop('transport close');
    ch.serverConnect();
    await settle();
    jest.advanceTimersByTime(DROP_GRACE_MS);
    expect(h.engine.getSnapshot()).toMatchObject({
      phase: 'gate',
      error: 'dropped',
      uploadToken: '',
      connections: {},
      participants,
    });
    expect(ch.disconnected).toBe(true);
    expect(h.media.stopped).toHaveLength(1);
    expect(h.media.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second loss during the grace re-arms it from the second loss', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    ch.drop();
    jest.advanceTimersByTime(30000);
    ch.serverConnect();
    await settle();
    ch.deliver('joined', joinedPayload('c-m', []));
    ch.drop();
    jest.advanceTimersByTime(DROP_GRACE_MS - 1);
    expect(h.engine.getSnapshot().phase).toBe('live');
    jest.advanceTimersByTime(1);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'dropped' });
  });

  test("the client's own disconnect never starts the reconnection handling", async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    // Answered, so that no offer is waiting to be made again.
    ch.deliver('signal', { from: 'c-b', data: { kind: 'answer', sdp: { type: 'answer', sdp: 'a' } } });
    await settle();
    const before = h.engine.getSnapshot();
    ch.drop('io client disconnect');
    expect(h.engine.getSnapshot()).toBe(before);
    expect(h.media.open()).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a signal between connect and joined of a reconnection waits and is handled before any new offer', async () => {
    const h = makeHarness({ clientId: 'c-b' });
    const ch = await goLive(h, ['c-a', 'c-c']);
    ch.drop();
    ch.serverConnect();
    await settle();
    ch.deliver('signal', {
      from: 'c-a',
      data: { kind: 'ice', candidate: { candidate: 'cand-early', sdpMLineIndex: 0 } },
    });
    ch.deliver('signal', { from: 'c-a', data: { kind: 'offer', sdp: { type: 'offer', sdp: 'remote-offer' } } });
    ch.deliver('signal', { from: 'c-x', data: { kind: 'offer', sdp: { type: 'offer', sdp: 'queued-stranger' } } });
    await settle();
    expect(h.media.open()).toEqual([]);
    const sentBefore = ch.sent.length;
    ch.deliver('joined', joinedPayload('c-b', ['c-a', 'c-c']));
    await settle(60);
    const after = ch.sent.slice(sentBefore).filter((s) => s.event === 'signal') as {
      payload: { to: string; data: { kind: string } };
    }[];
    const order = after.map((s) => `${s.payload.to}:${s.payload.data.kind}`);
    expect(order.indexOf('c-a:answer')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('c-a:answer')).toBeLessThan(order.indexOf('c-c:offer'));
    const pcA = h.media.pcs.find((pc) => pc.remoteDescription?.sdp === 'remote-offer');
    expect(pcA?.log.slice(0, 2)).toEqual(['remote:offer', 'ice:cand-early']);
    // A queued sender is trusted like any member once it signals before "joined".
    expect(h.media.pcs.some((pc) => pc.remoteDescription?.sdp === 'queued-stranger')).toBe(true);
  });

  test('membership and chat events update the lists in place', async () => {
    const h = makeHarness({ clientId: 'c-m' });
    const ch = await goLive(h, ['c-a']);
    ch.deliver('peer-joined', member('c-z', { name: 'Zed' }));
    ch.deliver('peer-joined', member('c-a', { name: 'Anna' }));
    ch.deliver('mute', { id: 'c-z', muted: true });
    ch.deliver('mute', { id: 'c-nobody', muted: true });
    const msg = { id: 7, kind: 'text', senderId: 'c-a', createdAt: 1, text: 'x' };
    ch.deliver('chat', msg);
    ch.deliver('chat', { ...msg, text: 'again' });
    expect(h.engine.getSnapshot().participants).toEqual([
      member('c-m'),
      member('c-a', { name: 'Anna' }),
      member('c-z', { name: 'Zed', muted: true }),
    ]);
    expect(h.engine.getSnapshot().messages).toEqual([msg]);
    ch.deliver('peer-left', { id: 'c-a' });
    expect(h.engine.getSnapshot().participants.map((p) => p.id)).toEqual(['c-m', 'c-z']);
  });

  test('peer-joined for a listed member keeps its link; peer-rejoined closes it and offers afresh', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    const [link] = h.media.pcs;
    await link.setRemoteDescription({ type: 'answer', sdp: 'ans' });
    link.reportState('connected');
    ch.deliver('peer-joined', member('c-b'));
    await settle();
    expect(link.closed).toBe(false);
    expect(h.media.pcs).toHaveLength(1);
    ch.deliver('peer-rejoined', member('c-b'));
    expect(link.closed && link.handlersCleared).toBe(true);
    await settle();
    expect(h.media.open()).toHaveLength(1);
    expect(h.media.open()[0]).not.toBe(link);
    expect(ch.signalsTo('c-b').filter((d) => d.kind === 'offer')).toHaveLength(3);
    expect(h.engine.getSnapshot().connections).toEqual({ 'c-b': 'connecting' });
  });

  test('peer-left drops the link, its queued candidates and its audio', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    const [link] = h.media.pcs;
    link.receiveTrack();
    ch.deliver('peer-left', { id: 'c-b' });
    expect(link.closed).toBe(true);
    expect(h.media.attached[0].detached).toBe(true);
    expect(h.engine.getSnapshot().connections).toEqual({});
    ch.deliver('signal', { from: 'c-b', data: { kind: 'offer', sdp: { type: 'offer', sdp: 'late' } } });
    await settle();
    expect(h.media.pcs).toHaveLength(1);
  });
});

describe('mute', () => {
  test('muting while reconnecting is sent at once and the next join carries it; joined then repeats it', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    const stream = h.media.pcs[0].addedTracks[0].stream as FakeStream;
    ch.drop();
    h.engine.toggleMute();
    expect(stream.getAudioTracks()[0].enabled).toBe(false);
    expect(ch.sentOf('mute')).toEqual([{ muted: true }]);
    ch.serverConnect();
    await settle();
    expect(ch.sentOf('join').at(-1)).toMatchObject({ muted: true });
    ch.deliver('joined', joinedPayload('c-a', ['c-b']));
    await settle();
    expect(ch.sentOf('mute')).toEqual([{ muted: true }, { muted: true }]);
    // Links built while muted take the track over disabled.
    const rebuilt = h.media.open()[0];
    expect(rebuilt.addedTracks[0].track.enabled).toBe(false);
    h.engine.toggleMute();
    expect(rebuilt.addedTracks[0].track.enabled).toBe(true);
    expect(h.engine.getSnapshot().muted).toBe(false);
  });

  test('mute before any join only flips the flag', () => {
    const h = makeHarness();
    h.engine.toggleMute();
    expect(h.engine.getSnapshot().muted).toBe(true);
    expect(h.channels).toEqual([]);
  });
});

describe('hang up and close', () => {
  test('hang up releases everything and leaves for the home route', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b', 'c-c'], { turnExpiresAt: Date.now() + 600_000 });
    h.media.pcs[0].receiveTrack();
    h.media.pcs[0].reportState('failed');
    h.engine.hangUp();
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'left', participants: [], connections: {}, uploadToken: '' });
    expect(h.media.pcs.every((pc) => pc.closed && pc.handlersCleared)).toBe(true);
    expect(h.media.attached.every((a) => a.detached)).toBe(true);
    expect(ch.disconnected && ch.handlerCount === 0).toBe(true);
    expect(h.media.stopped).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(await h.engine.sendText('hello')).toBe(false);
  });

  test('hanging up while early signals are replayed leaves no connection behind', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    void h.engine.join('Ann', '1');
    await settle();
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    ch.deliver('signal', { from: 'c-0', data: { kind: 'offer', sdp: { type: 'offer', sdp: 'early' } } });
    ch.deliver('joined', joinedPayload('c-a', ['c-0', 'c-b', 'c-c']));
    h.engine.hangUp();
    await settle(60);
    expect(h.media.pcs.length).toBeLessThanOrEqual(1);
    expect(h.media.open()).toEqual([]);
    expect(ch.sentOf('signal')).toEqual([]);
  });

  test('after close no step has a visible effect', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    await goLive(h, ['c-b']);
    const pc = h.media.pcs[0];
    h.engine.close();
    const final = h.engine.getSnapshot();
    pc.reportState('connected');
    pc.receiveTrack();
    h.engine.foreground();
    await h.engine.join('Ann', '1');
    jest.advanceTimersByTime(100_000);
    await settle();
    expect(h.engine.getSnapshot()).toBe(final);
    expect(h.channels).toHaveLength(1);
  });
});
