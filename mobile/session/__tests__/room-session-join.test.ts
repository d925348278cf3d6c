import { DROP_GRACE_MS, JOIN_TIMEOUT_MS } from '../room-session';
import { FakeStream } from './support/fake-peer-connection';
import { deferred, goLive, joinedPayload, makeHarness, member, settle } from './support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// The server's events and the channel's own; the order the engine subscribes in does not matter.
const CHANNEL_EVENTS = [
  'chat',
  'connect',
  'disconnect',
  'ice-servers',
  'join-error',
  'joined',
  'mute',
  'peer-joined',
  'peer-left',
  'peer-rejoined',
  'signal',
];

describe('join', () => {
  test('a name of white space only sets name_required and leaves a running attempt alone', async () => {
    const h = makeHarness();
    const ch = await goLive(h, ['c-z']);
    const before = h.engine.getSnapshot();
    await h.engine.join(' \t\u3000 ', '123456');
    const after = h.engine.getSnapshot();
    expect(after).toEqual({ ...before, error: 'name_required' });
    expect(ch.disconnected).toBe(false);
    expect(h.channels).toHaveLength(1);
    expect(h.media.stopped).toHaveLength(0);
  });

  test('opens the channel to the origin, listens once to each of its events and sends nothing before connect', async () => {
    const h = makeHarness();
    await h.engine.join('Ann', '123456');
    const ch = h.channel();
    expect(ch.origin).toBe('https://rooms.test');
    expect([...ch.registeredEvents()].sort()).toEqual(CHANNEL_EVENTS);
    // A second listener on one event would answer that event twice.
    expect(ch.handlerCount).toBe(CHANNEL_EVENTS.length);
    expect(ch.sent).toEqual([]);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'joining', selfId: 'c-m', micWarning: false, error: null });
  });

  test('each event of the channel reaches the room: members, mute, chat, signals, servers and the connection', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    expect(h.engine.getSnapshot().phase).toBe('live');
    const [link] = h.media.pcs;
    ch.deliver('peer-joined', member('c-c', { name: 'Cleo' }));
    ch.deliver('mute', { id: 'c-c', muted: true });
    const msg = { id: 'm-1', kind: 'text', senderId: 'c-b', createdAt: 1, text: 'hi' };
    ch.deliver('chat', msg);
    const fresh = [{ urls: ['turn:127.0.0.1:3478'], username: 'u2', credential: 'p2' }];
    ch.deliver('ice-servers', { iceServers: fresh, turnExpiresAt: Date.now() + 600_000 });
    ch.deliver('signal', { from: 'c-b', data: { kind: 'answer', sdp: { type: 'answer', sdp: 'ans' } } });
    await settle();
    expect(h.engine.getSnapshot().participants).toEqual([
      member('c-a'),
      member('c-b'),
      member('c-c', { name: 'Cleo', muted: true }),
    ]);
    expect(h.engine.getSnapshot().messages).toEqual([msg]);
    expect(link.configurations).toEqual([fresh]);
    expect(link.remoteDescription).toEqual({ type: 'answer', sdp: 'ans' });

    ch.deliver('peer-left', { id: 'c-c' });
    expect(h.engine.getSnapshot().participants.map((p) => p.id)).toEqual(['c-a', 'c-b']);
    ch.drop();
    ch.serverConnect();
    await settle();
    expect(ch.sentOf('join')).toHaveLength(2);
    ch.deliver('join-error', { error: 'room_full' });
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'room_full' });
  });

  test('every connection sends join with the normalised name, and a host token stored later goes with the next one', async () => {
    const h = makeHarness({ roomId: 'AbC123' });
    await h.engine.join('  Ann   \tLee ', '004211');
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    h.store.hostToken = 'host-secret';
    for (let i = 0; i < 3; i += 1) {
      ch.drop();
      ch.serverConnect();
      await settle();
    }
    const joins = ch.sentOf('join');
    expect(joins).toHaveLength(4);
    expect(joins[0]).toEqual({ roomId: 'abc123', clientId: 'c-m', name: 'Ann Lee', passcode: '004211', muted: false });
    expect(Object.keys(joins[0] as object)).not.toContain('hostToken');
    for (const later of joins.slice(1)) {
      expect(later).toEqual({
        roomId: 'abc123',
        clientId: 'c-m',
        name: 'Ann Lee',
        passcode: '004211',
        hostToken: 'host-secret',
        muted: false,
      });
    }
    expect(h.hostTokenReads).toBe(4);
  });

  test('without a microphone the join goes on with the warning and receive-only links', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    h.media.captures.push(null);
    const ch = await goLive(h, ['c-b']);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'live', micWarning: true });
    const [pc] = h.media.pcs;
    expect(pc.transceivers).toEqual([{ kind: 'audio', direction: 'recvonly' }]);
    expect(pc.addedTracks).toEqual([]);
    expect(ch.signalsTo('c-b')[0]).toMatchObject({ kind: 'offer' });
  });

  test('a failed client-id read ends the attempt at the gate with network and nothing running', async () => {
    const h = makeHarness();
    const id = deferred<string>();
    h.store.clientId = id;
    const stream = new FakeStream();
    h.media.captures.push(stream);
    const joining = h.engine.join('Ann', '123456');
    await settle();
    id.reject(new Error('storage unavailable'));
    await joining;
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'network' });
    expect(h.media.stopped).toContain(stream);
    expect(h.channels).toHaveLength(1);
    expect(h.channel().disconnected).toBe(true);
    expect(h.channel().sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('stale continuations', () => {
  test('closing while the microphone is requested stops the late stream and closes the channel without a join', async () => {
    const h = makeHarness();
    const capture = deferred<FakeStream | null>();
    h.media.captures.push(capture);
    const joining = h.engine.join('Ann', '123456');
    await settle();
    h.engine.close();
    const late = new FakeStream();
    capture.resolve(late);
    await joining;
    expect(h.media.stopped).toContain(late);
    expect(late.getTracks()[0].readyState).toBe('ended');
    expect(h.channels).toHaveLength(1);
    expect(h.channel().disconnected).toBe(true);
    expect(h.channel().handlerCount).toBe(0);
    expect(h.channel().sent).toEqual([]);
  });

  test('closing while the host token is read sends no join', async () => {
    const h = makeHarness();
    const token = deferred<string | null>();
    h.store.hostToken = token;
    await h.engine.join('Ann', '123456');
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    h.engine.close();
    token.resolve('host-secret');
    await settle();
    expect(ch.sentOf('join')).toEqual([]);
    expect(ch.disconnected).toBe(true);
  });

  test('a second join closes the first channel without running its handlers, and only the second counts', async () => {
    const h = makeHarness();
    await h.engine.join('Ann', '123456');
    const first = h.channel();
    await h.engine.join('Bob', '654321');
    const second = h.channel();
    expect(first.disconnected).toBe(true);
    expect(first.handlerCount).toBe(0);
    first.serverConnect();
    first.deliver('join-error', { error: 'bad_passcode' });
    await settle();
    expect(first.sent).toEqual([]);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'joining', error: null });
    second.serverConnect();
    await settle();
    expect(second.sentOf('join')).toEqual([expect.objectContaining({ name: 'Bob', passcode: '654321' })]);
  });

  test("the first attempt's stream is stopped by the second join even while it is still arriving", async () => {
    const h = makeHarness();
    const slow = deferred<FakeStream | null>();
    h.media.captures.push(slow);
    const firstJoin = h.engine.join('Ann', '1');
    await settle();
    const secondJoin = h.engine.join('Ann', '2');
    const stale = new FakeStream();
    slow.resolve(stale);
    await Promise.all([firstJoin, secondJoin]);
    expect(h.media.stopped).toContain(stale);
    expect(h.channels).toHaveLength(2);
    expect(h.channels[0].disconnected).toBe(true);
    expect(h.channels[1].disconnected).toBe(false);
  });
});

describe('join time-out and refusals', () => {
  test('no answer within the join time-out returns to the gate with network and no channel', async () => {
    const h = makeHarness();
    await h.engine.join('Ann', '123456');
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    jest.advanceTimersByTime(JOIN_TIMEOUT_MS - 1);
    expect(h.engine.getSnapshot().phase).toBe('joining');
    jest.advanceTimersByTime(1);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'network' });
    expect(ch.disconnected).toBe(true);
    expect(h.media.stopped).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a channel lost before joined changes nothing visible and the join time-out still decides', async () => {
    const h = makeHarness();
    await h.engine.join('Ann', '123456');
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    const before = h.engine.getSnapshot();
    ch.drop('transport close');
    expect(h.engine.getSnapshot()).toBe(before);
    jest.advanceTimersByTime(DROP_GRACE_MS);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'network' });
  });

  test.each([
    [{ error: 'bad_passcode', retryAfterMs: 30500 }, 'gate', 'bad_passcode', 31],
    [{ error: 'rate_limited', retryAfterMs: '2500' }, 'gate', 'rate_limited', 3],
    [{ error: 'rate_limited', retryAfterMs: 1 }, 'gate', 'rate_limited', 1],
    [{ error: 'room_full', retryAfterMs: 0 }, 'gate', 'room_full', 0],
    [{ error: 'bad_name', retryAfterMs: 'soon' }, 'gate', 'bad_name', 0],
    [{ error: 'bad_name', retryAfterMs: -400 }, 'gate', 'bad_name', 0],
    [{ error: 'bad_name', retryAfterMs: true }, 'gate', 'bad_name', 0],
    [{ error: 'bad_name', retryAfterMs: [5000] }, 'gate', 'bad_name', 0],
    [{}, 'gate', 'network', 0],
    [{ error: '' }, 'gate', 'network', 0],
    [{ error: 'not_found' }, 'missing', 'name_required', 0],
  ])('join-error %j gives phase %p, error %p and %p seconds to wait', async (payload, phase, error, seconds) => {
    const h = makeHarness();
    await h.engine.join('Ann', '123456');
    // "not_found" must keep the earlier error; start from a visible one.
    if ((payload as { error?: string }).error === 'not_found') await h.engine.join(' ', 'x');
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    ch.deliver('join-error', payload);
    expect(h.engine.getSnapshot()).toMatchObject({ phase, error, retrySeconds: seconds, uploadToken: '' });
    expect(ch.disconnected).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a refusal after a reconnection ends the call at the gate', async () => {
    const h = makeHarness({ clientId: 'c-a' });
    const ch = await goLive(h, ['c-b']);
    ch.drop();
    ch.serverConnect();
    await settle();
    ch.deliver('join-error', { error: 'room_full' });
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'room_full', uploadToken: '' });
    expect(h.media.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the screen sees insecure from the adapter once, at first show', () => {
    const h = makeHarness();
    h.media.insecure = true;
    h.engine.show();
    h.media.insecure = false;
    h.engine.show();
    expect(h.engine.getSnapshot().insecure).toBe(true);
  });

  test('joined keeps joinedAt of the first joined across reconnections and a new join', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const first = h.engine.getSnapshot().joinedAt;
    expect(first).toBe(Date.now());
    jest.advanceTimersByTime(5000);
    ch.drop();
    ch.serverConnect();
    await settle();
    ch.deliver('joined', joinedPayload('c-m', []));
    jest.advanceTimersByTime(DROP_GRACE_MS);
    const again = await goLive(h, []);
    expect(again).not.toBe(ch);
    expect(h.engine.getSnapshot().joinedAt).toBe(first);
  });
});
