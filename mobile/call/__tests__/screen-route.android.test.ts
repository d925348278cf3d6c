// The screen and the proximity sensor during a call on Android, through the app's audio route
// and react-native-incall-manager's own JavaScript; beneath them only the native module (the
// phone's audio devices, screen and sensor) is a fake.
import InCallManager from 'react-native-incall-manager';
import { androidPermissions } from '../../test/native/android-permissions';
import { inCallDevice } from '../../test/native/incall-manager-module';
import { startCallAudio, stopCallAudio } from '../audio-route';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  androidPermissions.reset();
  androidPermissions.set('android.permission.BLUETOOTH_CONNECT', true);
  inCallDevice.reset();
});

afterEach(() => stopCallAudio());

test('on the loudspeaker the screen times out as usual and the proximity sensor is off', async () => {
  await startCallAudio();
  await settle();
  expect(inCallDevice.route()).toBe('speaker');
  expect(inCallDevice.screen()).toEqual({ keptOn: false, proximity: false });
});

test('the sensor runs and the screen stays on only while the earpiece is the route', async () => {
  await startCallAudio();
  await settle();
  const seen: [string, { keptOn: boolean; proximity: boolean }][] = [];
  const steps: (() => unknown)[] = [
    () => InCallManager.setForceSpeakerphoneOn(false),
    // The module keeps the chosen earpiece over a headset that arrives; choosing the headset moves the sound.
    () => inCallDevice.plug('wired', true),
    () => InCallManager.chooseAudioRoute('WIRED_HEADSET'),
    // Unplugged, the choice is gone and the call's default, the loudspeaker, takes over.
    () => inCallDevice.plug('wired', false),
    () => InCallManager.setForceSpeakerphoneOn(false),
    () => InCallManager.setForceSpeakerphoneOn(true),
  ];
  for (const step of steps) {
    await step();
    await settle();
    seen.push([inCallDevice.route(), inCallDevice.screen()]);
  }
  expect(seen).toEqual([
    ['earpiece', { keptOn: true, proximity: true }],
    ['earpiece', { keptOn: true, proximity: true }],
    ['wired-headset', { keptOn: false, proximity: false }],
    ['speaker', { keptOn: false, proximity: false }],
    ['earpiece', { keptOn: true, proximity: true }],
    ['speaker', { keptOn: false, proximity: false }],
  ]);
});

test('after the call nothing turns the sensor back on, and the next call starts on the loudspeaker rule', async () => {
  await startCallAudio();
  InCallManager.setForceSpeakerphoneOn(false);
  await stopCallAudio();
  await settle();
  expect(inCallDevice.screen()).toEqual({ keptOn: false, proximity: false });

  await startCallAudio();
  await settle();
  expect(inCallDevice.screen()).toEqual({ keptOn: false, proximity: false });
});
