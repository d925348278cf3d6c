// The headset route on Android: react-native-incall-manager's own JavaScript and React Native's
// PermissionsAndroid run; beneath them only the native modules are fakes (the phone's audio
// devices, its runtime permissions and its Android version).
import { AppState, type AppStateStatus } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import { checkBluetooth, requestBluetooth } from '../../media/permission-bluetooth';
import { createAskOnce } from '../../media/permission-core';
import { androidPermissions } from '../../test/native/android-permissions';
import { inCallDevice } from '../../test/native/incall-manager-module';
import { createCallAudio } from '../audio-route-core';

const CONNECT = 'android.permission.BLUETOOTH_CONNECT';

const setAppState = (status: AppStateStatus) => {
  (AppState as { currentState: AppStateStatus }).currentState = status;
};

/** The call audio of one run of the app, with the memo of its one prompt. */
const newRun = () => createCallAudio(InCallManager, createAskOnce(checkBluetooth, requestBluetooth));

beforeEach(() => {
  androidPermissions.reset();
  inCallDevice.reset();
  inCallDevice.plug('bluetooth', true);
  setAppState('active');
});

describe('a Bluetooth headset on Android 12+', () => {
  test.each([
    { answer: 'allow', route: 'bluetooth' },
    { answer: 'deny', route: 'speaker' },
  ] as const)('the call asks once; after "$answer" it plays through the $route', async ({ answer, route }) => {
    const audio = newRun();
    androidPermissions.answerWith(answer);
    // The dialog takes the app to the background and back, and the return starts the audio again.
    androidPermissions.onDialog(() => {
      setAppState('background');
      void audio.start({ prompt: false });
      setAppState('active');
    });
    await audio.start();
    expect(androidPermissions.dialogs).toEqual([CONNECT]);
    expect(inCallDevice.route()).toBe(route);
    expect(inCallDevice.starts).toHaveLength(1);

    // The next call of the same run asks nothing.
    await audio.stop();
    await audio.start();
    expect(androidPermissions.dialogs).toEqual([CONNECT]);
    expect(inCallDevice.route()).toBe(route);
    await audio.stop();
    expect(inCallDevice.route()).toBe('system');
  });

  test('returns to the app never ask; a grant in the settings is taken up on the next return', async () => {
    const audio = newRun();
    await audio.start();
    for (let i = 0; i < 3; i += 1) await audio.start({ prompt: false });
    expect(androidPermissions.dialogs).toEqual([CONNECT]);
    expect(inCallDevice.route()).toBe('speaker');
    expect(inCallDevice.stops).toBe(0);

    androidPermissions.set(CONNECT, true);
    await audio.start({ prompt: false });
    expect(inCallDevice.route()).toBe('bluetooth');
    expect(androidPermissions.dialogs).toEqual([CONNECT]);
    // Restarted once to watch headsets; further returns leave the session alone.
    await audio.start({ prompt: false });
    expect([inCallDevice.starts.length, inCallDevice.stops]).toEqual([2, 1]);
    await audio.stop();
  });

  test('a call that goes live in the background asks nothing and still plays', async () => {
    const audio = newRun();
    setAppState('background');
    await audio.start();
    expect(androidPermissions.dialogs).toEqual([]);
    expect(inCallDevice.route()).toBe('speaker');
    await audio.stop();
  });

  test('a call ended while the dialog is open starts no audio session', async () => {
    const audio = newRun();
    androidPermissions.answerWith('allow');
    androidPermissions.onDialog(() => void audio.stop());
    await audio.start();
    expect(inCallDevice.starts).toEqual([]);
    expect(inCallDevice.route()).toBe('system');
  });
});

test('before Android 12 the headset takes over without a prompt', async () => {
  androidPermissions.useSdk(30);
  const audio = newRun();
  await audio.start();
  expect(androidPermissions.dialogs).toEqual([]);
  expect(inCallDevice.route()).toBe('bluetooth');
  await audio.stop();
});

describe('the system around the request', () => {
  test('a request while no Activity is attached rejects; the call still plays through the loudspeaker', async () => {
    androidPermissions.attachActivity(false);
    const audio = newRun();
    await audio.start();
    expect(androidPermissions.dialogs).toEqual([]);
    expect(inCallDevice.route()).toBe('speaker');
    await audio.stop();
  });

  test('a permission the manifest does not declare is refused at once, without a dialog', async () => {
    const { PermissionsAndroid } = jest.requireActual<typeof import('react-native')>('react-native');
    await expect(PermissionsAndroid.request('android.permission.READ_MEDIA_VIDEO')).resolves.toBe('never_ask_again');
    await expect(PermissionsAndroid.request(CONNECT)).resolves.toBe('denied');
    expect(androidPermissions.dialogs).toEqual([CONNECT]);
  });
});
