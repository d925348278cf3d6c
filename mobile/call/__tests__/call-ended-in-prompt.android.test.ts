// A call ended while its headset dialog is open, on Android 14, in a run of its own: the prompt
// is asked for once per run. react-native-incall-manager's, notifee's and PermissionsAndroid's
// own JavaScript run over their native-module fakes.
import { AppState, type AppStateStatus } from 'react-native';
import { androidPermissions } from '../../test/native/android-permissions';
import { inCallDevice } from '../../test/native/incall-manager-module';
import { notifeeDevice } from '../../test/native/notifee-module';
import { startCallKeepAlive, stopCallKeepAlive } from '../call-keep-alive';

jest.mock('../foreground-service', () => jest.requireActual('../foreground-service.android'));

test('a call ended while the headset dialog is open starts neither the audio session nor the service', async () => {
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
  notifeeDevice.reset({ answer: 'allow' });
  androidPermissions.set('android.permission.RECORD_AUDIO', true);
  androidPermissions.answerWith('allow');
  let ended: Promise<void> = Promise.resolve();
  androidPermissions.onDialog(() => {
    ended = stopCallKeepAlive();
  });
  await startCallKeepAlive({ title: 'Tesmora', body: 'In call' });
  await ended;
  expect(androidPermissions.dialogs).toEqual(['android.permission.BLUETOOTH_CONNECT']);
  expect(inCallDevice.starts).toEqual([]);
  expect(notifeeDevice.state.serviceStarts).toBe(0);

  // The next call of the run starts both, with the headset granted in that one dialog.
  inCallDevice.plug('bluetooth', true);
  await startCallKeepAlive({ title: 'Tesmora', body: 'In call' });
  expect([inCallDevice.route(), notifeeDevice.state.serviceStarts]).toEqual(['bluetooth', 1]);
  expect(androidPermissions.dialogs).toHaveLength(1);
  await stopCallKeepAlive();
});
