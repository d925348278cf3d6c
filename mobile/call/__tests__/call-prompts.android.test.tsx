// The prompts of a call on Android 14 through the hook, one run of the app: the headset
// permission (React Native's PermissionsAndroid), then the notification permission (notifee);
// react-native-incall-manager's and notifee's own JavaScript run over their native-module fakes.
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { androidPermissions } from '../../test/native/android-permissions';
import { inCallDevice } from '../../test/native/incall-manager-module';
import { notifeeDevice } from '../../test/native/notifee-module';
import { CALL_NOTIFICATION_ID } from '../foreground-service.android';
import { useCallKeepAlive } from '../use-call-keep-alive';

jest.mock('../foreground-service', () => jest.requireActual('../foreground-service.android'));

const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const texts = { title: 'Tesmora', body: 'In call' };

const appStateListeners = new Set<(state: AppStateStatus) => void>();
const setAppState = (status: AppStateStatus) => {
  (AppState as { currentState: AppStateStatus }).currentState = status;
};
const returnToApp = () => {
  setAppState('active');
  for (const listener of [...appStateListeners]) listener('active');
};
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

beforeEach(() => {
  notifeeDevice.reset({ answer: 'allow' });
  androidPermissions.reset();
  androidPermissions.set('android.permission.RECORD_AUDIO', true);
  inCallDevice.reset();
  inCallDevice.plug('bluetooth', true);
  setAppState('active');
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) } as ReturnType<typeof AppState.addEventListener>;
  });
});

test('the headset is asked for first, the notification after its answer, and returns to the app ask nothing', async () => {
  androidPermissions.answerWith('allow');
  androidPermissions.holdDialogs();
  const { unmount } = renderHook(() => useCallKeepAlive(true, texts));
  await settle();
  // Android cancels a second request while a dialog is open: nothing else is asked meanwhile.
  expect(androidPermissions.dialogs).toEqual([CONNECT]);
  expect(notifeeDevice.state.prompts).toBe(0);
  androidPermissions.answerOpenDialogs();
  await settle();
  for (let i = 0; i < 3; i += 1) {
    setAppState('background');
    returnToApp();
    await settle();
  }
  expect(androidPermissions.dialogs).toEqual([CONNECT]);
  expect(notifeeDevice.state.prompts).toBe(1);
  expect(notifeeDevice.state.service).toBe(CALL_NOTIFICATION_ID);
  expect(inCallDevice.route()).toBe('bluetooth');
  unmount();
  await settle();
  expect([notifeeDevice.state.service, inCallDevice.route()]).toEqual([null, 'system']);
});
