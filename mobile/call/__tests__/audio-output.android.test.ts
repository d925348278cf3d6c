// Choosing the call's output on Android: react-native-incall-manager's own JavaScript and React
// Native's event emitter run; beneath them only the native audio manager is a fake.
import { DeviceEventEmitter } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import { androidPermissions } from '../../test/native/android-permissions';
import { inCallDevice } from '../../test/native/incall-manager-module';
import { createAskOnce } from '../../media/permission-core';
import { checkBluetooth, requestBluetooth } from '../../media/permission-bluetooth';
import { createCallAudio } from '../audio-route-core';
import { createPhoneOutputs, type PhoneOutputs } from '../audio-output-core';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

let stored = '';
const outputs: PhoneOutputs[] = [];

function open(): PhoneOutputs {
  const phone = createPhoneOutputs(
    {
      platform: 'android',
      manager: InCallManager,
      subscribe: (listener) => {
        const subscription = DeviceEventEmitter.addListener('onAudioDeviceChanged', listener);
        return () => subscription.remove();
      },
      store: { get: async () => stored, set: async (route) => void (stored = route) },
    },
    () => {},
  );
  outputs.push(phone);
  return phone;
}

const ids = (phone: PhoneOutputs) => phone.options().map((option) => option.id);

beforeEach(() => {
  androidPermissions.reset();
  androidPermissions.set('android.permission.BLUETOOTH_CONNECT', true);
  inCallDevice.reset();
  stored = '';
});
afterEach(() => {
  for (const phone of outputs.splice(0)) phone.dispose();
});

async function callAudio() {
  const audio = createCallAudio(InCallManager, createAskOnce(checkBluetooth, requestBluetooth));
  await audio.start();
  await settle();
  return audio;
}

describe('the output on Android', () => {
  test('lists the devices the audio manager reports and routes to the one chosen, remembering it', async () => {
    const phone = open();
    const audio = await callAudio();
    expect(ids(phone)).toEqual(['SPEAKER_PHONE', 'EARPIECE']);
    expect(phone.selected()).toBe('SPEAKER_PHONE');
    phone.select('EARPIECE');
    await settle();
    expect(inCallDevice.route()).toBe('earpiece');
    expect(phone.selected()).toBe('EARPIECE');
    expect(stored).toBe('EARPIECE');
    phone.select('BLUETOOTH');
    await settle();
    expect(inCallDevice.route()).toBe('earpiece');
    await audio.stop();

    // The next call on this device starts on the earpiece again.
    open();
    await callAudio();
    expect(inCallDevice.route()).toBe('earpiece');
  });

  test.each([
    ['wired', 'WIRED_HEADSET', 'wired-headset'],
    ['bluetooth', 'BLUETOOTH', 'bluetooth'],
  ] as const)(
    'a %s headset that arrives takes over, and when it leaves the chosen route returns',
    async (kind, id, route) => {
      const phone = open();
      await callAudio();
      phone.select('EARPIECE');
      await settle();
      inCallDevice.plug(kind, true);
      await settle();
      await settle();
      expect(ids(phone)).toContain(id);
      expect(inCallDevice.route()).toBe(route);
      expect(phone.selected()).toBe(id);
      expect(stored).toBe('EARPIECE');

      inCallDevice.plug(kind, false);
      await settle();
      await settle();
      expect(inCallDevice.route()).toBe('earpiece');
      expect(phone.selected()).toBe('EARPIECE');
    },
  );

  test('a headset already there when the call starts is kept over the remembered route', async () => {
    stored = 'SPEAKER_PHONE';
    inCallDevice.plug('wired', true);
    const phone = open();
    await callAudio();
    await settle();
    expect(inCallDevice.route()).toBe('wired-headset');
    expect(phone.selected()).toBe('WIRED_HEADSET');
  });
});
