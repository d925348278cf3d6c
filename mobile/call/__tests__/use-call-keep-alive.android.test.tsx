import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { androidPermissions } from '../../test/native/android-permissions';
import { notifeeDevice as device } from '../../test/native/notifee-module';
import { CALL_NOTIFICATION_ID } from '../foreground-service.android';
import { useCallKeepAlive } from '../use-call-keep-alive';

// Run the hook over the Android service, the only phone platform where it starts something.
jest.mock('../foreground-service', () => jest.requireActual('../foreground-service.android'));

// Notifee's own JavaScript runs; only its native module is the simulated phone.
const setAppState = (status: AppStateStatus) => {
  (AppState as { currentState: AppStateStatus }).currentState = status;
};

type Props = { active: boolean; body: string };

function renderKeepAlive(initial: Props) {
  return renderHook(({ active, body }: Props) => useCallKeepAlive(active, { title: 'Tesmora', body }), {
    initialProps: initial,
  });
}

// Start and stop run as promise chains behind the effects; let them settle.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const running = () => device.state.service === CALL_NOTIFICATION_ID;

// The OS's app-state notifications, delivered to whoever subscribed.
const appStateListeners = new Set<(state: AppStateStatus) => void>();
const moveAppTo = (state: AppStateStatus) =>
  act(async () => {
    setAppState(state);
    for (const listener of [...appStateListeners]) listener(state);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

beforeEach(() => {
  device.reset({ granted: true });
  androidPermissions.reset();
  androidPermissions.set('android.permission.RECORD_AUDIO', true);
  setAppState('active');
  jest.restoreAllMocks();
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) } as ReturnType<typeof AppState.addEventListener>;
  });
});

describe('useCallKeepAlive', () => {
  it.each([
    { phases: [false, true, false], running: [false, true, false], starts: 1 },
    { phases: [true, true, true], running: [true, true, true], starts: 1 },
    { phases: [true, false, true, false, true], running: [true, false, true, false, true], starts: 3 },
  ])('follows active through $phases', async ({ phases, running: expected, starts }) => {
    const [first, ...rest] = phases;
    const { rerender, unmount } = renderKeepAlive({ active: first!, body: 'In call' });
    await settle();
    const seen = [running()];
    for (const active of rest) {
      rerender({ active, body: 'In call' });
      await settle();
      seen.push(running());
    }

    expect(seen).toEqual(expected);
    expect(device.state.serviceStarts).toBe(starts);
    unmount();
    await settle();
  });

  it('stops the service when the screen unmounts during a call', async () => {
    const { unmount } = renderKeepAlive({ active: true, body: 'In call' });
    await settle();
    expect(running()).toBe(true);

    unmount();
    await settle();
    expect(running()).toBe(false);
    expect(device.state.shown.size).toBe(0);
  });

  it('shows new texts after a language switch without restarting the service', async () => {
    const { rerender, unmount } = renderKeepAlive({ active: true, body: 'In call' });
    await settle();
    rerender({ active: true, body: '通話中' });
    await settle();

    expect(device.state.serviceStarts).toBe(1);
    expect(device.state.shown.get(CALL_NOTIFICATION_ID)).toMatchObject({ body: '通話中' });
    unmount();
    await settle();
  });

  it('starts on return to the foreground when the call went live in the background, without a crash', async () => {
    setAppState('background');
    const { unmount } = renderKeepAlive({ active: true, body: 'In call' });
    await settle();
    expect(running()).toBe(false);

    await moveAppTo('background');
    expect(running()).toBe(false);
    await moveAppTo('active');
    expect(running()).toBe(true);
    expect(device.state.serviceStarts).toBe(1);
    expect(device.state.crash).toBeNull();

    unmount();
    await settle();
    expect(running()).toBe(false);
    expect(appStateListeners.size).toBe(0);
  });

  it('starts nothing on return to the foreground outside a call', async () => {
    const { unmount } = renderKeepAlive({ active: false, body: 'In call' });
    await moveAppTo('active');

    expect(running()).toBe(false);
    expect(device.state.serviceStarts).toBe(0);
    unmount();
  });
});
