import { DROP_GRACE_MS, JOIN_TIMEOUT_MS } from '../room-session';
import { FakeStream } from './support/fake-peer-connection';
import { deferred, goLive, joinedPayload, makeHarness, settle } from './support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const EVENT_ORDER = [
  'joined',
  'ice-servers',
  'join-error',
  'peer-joined',
  'peer-rejoined',
  'peer-left',
  'mute',
  'chat',
  'signal',
  'disconnect',
  'connect',
];

describe('the channel opened while the gate is shown', () => {
  test('opens once per origin, stays silent and outside the room through connects and losses', async () => {
    const h = makeHarness();
    const before = h.engine.getSnapshot();
    h.engine.prepare();
    h.engine.prepare();
    expect(h.channels).toHaveLength(1);
    const early = h.channel();
    expect(early.origin).toBe('https://rooms.test');
    early.serverConnect();
    // The server closes a channel outside every room after a while; the channel opens again by itself.
    early.drop('io server disconnect');
    early.serverConnect();
    await settle();
    expect(early.sent).toEqual([]);
    expect(early.handlerCount).toBe(0);
    expect(h.engine.getSnapshot()).toEqual(before);
    expect(jest.getTimerCount()).toBe(0);

    h.engine.setTarget('https://other.test', 'abc123');
    h.engine.prepare();
    expect(early.disconnected).toBe(true);
    expect(h.channels.map((c) => c.origin)).toEqual(['https://rooms.test', 'https://other.test']);
  });

  test('the tap sends join on the open channel once the microphone and the client id, fetched side by side, are there', async () => {
    const h = makeHarness();
    h.engine.prepare();
    const early = h.channel();
    early.serverConnect();
    const mic = deferred<FakeStream | null>();
    const id = deferred<string>();
    h.media.captures.push(mic);
    h.store.clientId = id;
    const joining = h.engine.join('  Ann ', '123456');
    await settle();
    // Both reads are under way at once, on the channel that was already there.
    expect(h.media.captureCount).toBe(1);
    expect(h.channels).toEqual([early]);
    expect(early.registeredEvents()).toEqual(EVENT_ORDER);
    id.resolve('c-m');
    await settle();
    expect(early.sent).toEqual([]);
    const stream = new FakeStream();
    mic.resolve(stream);
    await joining;
    await settle();
    expect(early.sent).toEqual([
      { event: 'join', payload: { roomId: 'abc123', clientId: 'c-m', name: 'Ann', passcode: '123456', muted: false } },
    ]);
    early.deliver('joined', joinedPayload('c-m', ['c-z']));
    await settle();
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'live', error: null });
    // The offer carries the microphone captured before the join went out.
    expect(h.media.open()[0]!.addedTracks.map((t) => t.track)).toEqual(stream.getTracks());
  });

  test('a channel still connecting at the tap sends join on its connect, and only once', async () => {
    const h = makeHarness();
    h.engine.prepare();
    const early = h.channel();
    await h.engine.join('Ann', '123456');
    await settle();
    expect(early.sent).toEqual([]);
    early.serverConnect();
    await settle();
    expect(early.sentOf('join')).toHaveLength(1);
    expect(h.channels).toHaveLength(1);
  });

  test('a connect that comes while the microphone is still asked for waits for it', async () => {
    const h = makeHarness();
    const mic = deferred<FakeStream | null>();
    h.media.captures.push(mic);
    void h.engine.join('Ann', '123456');
    await settle();
    const ch = h.channel();
    ch.serverConnect();
    await settle();
    expect(ch.sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    mic.resolve(null);
    await settle();
    expect(ch.sentOf('join')).toHaveLength(1);
    expect(h.engine.getSnapshot().micWarning).toBe(true);
    // The join time-out counts from the moment the join could go out, not from the tap.
    await jest.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS - 1);
    expect(h.engine.getSnapshot().phase).toBe('joining');
    await jest.advanceTimersByTimeAsync(1);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'network' });
  });

  test('is not opened while joining or live; after the drop to the gate a fresh one opens', async () => {
    const h = makeHarness();
    h.engine.prepare();
    const live = await goLive(h, ['c-z']);
    h.engine.prepare();
    expect(h.channels).toEqual([live]);
    live.drop();
    await jest.advanceTimersByTimeAsync(DROP_GRACE_MS);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'dropped' });
    expect(live.disconnected).toBe(true);
    h.engine.prepare();
    expect(h.channels).toHaveLength(2);
    const again = h.channel();
    again.serverConnect();
    await h.engine.join('Ann', '123456');
    await settle();
    expect(again.sentOf('join')).toEqual([expect.objectContaining({ name: 'Ann', passcode: '123456' })]);
  });

  test('a join after the origin changed closes the early channel and opens one to the new origin', async () => {
    const h = makeHarness();
    h.engine.prepare();
    const early = h.channel();
    h.engine.setTarget('https://other.test', 'abc123');
    await h.engine.join('Ann', '123456');
    expect(early.disconnected).toBe(true);
    expect(h.channel().origin).toBe('https://other.test');
    expect(h.channels).toHaveLength(2);
  });

  test('closing the screen closes the early channel, and no other opens afterwards', () => {
    const h = makeHarness();
    h.engine.prepare();
    h.engine.close();
    h.engine.prepare();
    expect(h.channels).toHaveLength(1);
    expect(h.channel().disconnected).toBe(true);
  });
});
