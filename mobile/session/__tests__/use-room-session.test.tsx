import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AppState } from 'react-native';
import type { MediaStreamLike } from '../media-types';
import { FakeStream } from './support/fake-peer-connection';
import { deferred, makeHarness, settle } from './support/fakes';

// Imported after the mock so the hook builds its engine from the mockHarness ports.
import { useRoomSession } from '../use-room-session';

const mockHarness = makeHarness({ clientId: 'c-a' });

jest.mock('../default-ports', () => ({
  createDefaultPorts: () => mockHarness.ports,
}));

type Listener = (status: string) => void;

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('the hook drives one engine for the screen, follows the app state and closes on unmount', async () => {
  const listeners: Listener[] = [];
  const removed: Listener[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as Listener);
    return { remove: () => removed.push(listener as Listener) } as never;
  });
  mockHarness.media.insecure = true;
  const { result, rerender, unmount } = renderHook(
    ({ origin, room }: { origin: string; room: string }) => useRoomSession(origin, room),
    { initialProps: { origin: '', room: 'abc123' } },
  );
  expect(result.current).toMatchObject({ phase: 'gate', insecure: true });
  const { join, sendText } = result.current;

  rerender({ origin: 'https://loaded.test', room: 'abc123' });
  expect(result.current.join).toBe(join);
  expect(result.current.sendText).toBe(sendText);
  await act(async () => {
    await result.current.join('Ann', '123456');
  });
  const ch = mockHarness.channel();
  expect(ch.origin).toBe('https://loaded.test');
  expect(result.current.phase).toBe('joining');

  await act(async () => {
    ch.serverConnect();
    await settle();
    ch.deliver('joined', {
      self: { id: 'c-a', name: 'Ann', muted: false, isHost: false },
      participants: [{ id: 'c-a', name: 'Ann', muted: false, isHost: false }],
      messages: [],
      iceServers: [],
      uploadToken: 't',
      turnExpiresAt: Date.now() + 60_000,
    });
  });
  expect(result.current.phase).toBe('live');

  act(() => {
    for (const l of listeners) l('background');
  });
  expect(ch.sentOf('ice:refresh')).toHaveLength(0);
  act(() => {
    for (const l of listeners) l('active');
  });
  expect(ch.sentOf('ice:refresh')).toHaveLength(1);

  unmount();
  act(() => {
    jest.runOnlyPendingTimers();
  });
  expect(removed).toHaveLength(listeners.length);
  expect(ch.disconnected).toBe(true);
  expect(mockHarness.media.stopped).toHaveLength(1);
});

describe('closing with the screen', () => {
  afterEach(() => {
    mockHarness.store.hostToken = null;
    mockHarness.media.captures = [];
  });

  test('a host-token read that finishes after the screen closed sends no join', async () => {
    const token = deferred<string | null>();
    mockHarness.store.hostToken = token;
    const { result, unmount } = renderHook(() => useRoomSession('https://rooms.test', 'abc123'));
    await act(async () => {
      await result.current.join('Ann', '123456');
    });
    const ch = mockHarness.channel();
    await act(async () => {
      ch.serverConnect();
      await settle();
    });
    const readsBefore = mockHarness.hostTokenReads;
    expect(readsBefore).toBeGreaterThan(0);

    unmount();
    // No timer turn passes: the read completes in the very next microtasks.
    token.resolve('host-secret');
    await settle();
    expect(ch.sentOf('join')).toHaveLength(0);
    expect(ch.disconnected).toBe(true);
  });

  test('a microphone stream that arrives after the screen closed is stopped, and the channel is closed without a join', async () => {
    const mic = deferred<MediaStreamLike | null>();
    mockHarness.media.captures = [mic];
    const channelsBefore = mockHarness.channels.length;
    const stoppedBefore = mockHarness.media.stopped.length;
    const { result, unmount } = renderHook(() => useRoomSession('https://rooms.test', 'abc123'));
    act(() => {
      void result.current.join('Ann', '123456');
    });
    unmount();
    const stream = new FakeStream();
    mic.resolve(stream);
    await settle();
    const opened = mockHarness.channels.slice(channelsBefore);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.disconnected).toBe(true);
    expect(opened[0]!.sent).toEqual([]);
    expect(mockHarness.media.stopped.slice(stoppedBefore)).toEqual([stream]);
  });

  test('a development double mount leaves one working session that joins', async () => {
    const channelsBefore = mockHarness.channels.length;
    const { result, unmount } = renderHook(() => useRoomSession('https://rooms.test', 'abc123'), {
      wrapper: StrictMode,
    });
    expect(result.current.phase).toBe('gate');
    await act(async () => {
      await result.current.join('Ann', '123456');
    });
    expect(mockHarness.channels).toHaveLength(channelsBefore + 1);
    const ch = mockHarness.channel();
    await act(async () => {
      ch.serverConnect();
      await settle();
    });
    expect(ch.sentOf('join')).toHaveLength(1);
    expect(result.current.phase).toBe('joining');
    unmount();
    expect(ch.disconnected).toBe(true);
  });
});
