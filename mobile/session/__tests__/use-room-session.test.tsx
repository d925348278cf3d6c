import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { makeHarness, settle } from './support/fakes';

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
