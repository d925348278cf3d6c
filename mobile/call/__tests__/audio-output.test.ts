// Choosing the call's output on iPhones: react-native-incall-manager's own JavaScript runs over a
// fake of its native audio manager, whose override follows the module's rules.
import InCallManager from 'react-native-incall-manager';
import { inCallDevice } from '../../test/native/incall-manager-module';
import { createCallAudio } from '../audio-route-core';
import { createPhoneOutputs } from '../audio-output-core';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const ask = {
  ensure: async () => ({ granted: true, canAskAgain: true }),
  check: async () => ({ granted: true, canAskAgain: true }),
};

describe('the output on iPhones', () => {
  beforeEach(() => inCallDevice.reset());

  test('offers the loudspeaker and the earpiece; a headset stays the system’s route', async () => {
    let stored = '';
    const audio = createCallAudio(InCallManager, ask);
    await audio.start();
    const phone = createPhoneOutputs(
      {
        platform: 'ios',
        manager: InCallManager,
        subscribe: () => () => {},
        store: { get: async () => stored, set: async (route) => void (stored = route) },
      },
      () => {},
    );
    expect(phone.options().map((o) => o.id)).toEqual(['SPEAKER_PHONE', 'EARPIECE']);
    expect(inCallDevice.route()).toBe('speaker');
    phone.select('EARPIECE');
    expect(inCallDevice.route()).toBe('earpiece');
    expect(stored).toBe('EARPIECE');
    inCallDevice.plug('wired', true);
    expect(inCallDevice.route()).toBe('wired-headset');
    inCallDevice.plug('wired', false);
    phone.select('SPEAKER_PHONE');
    expect(inCallDevice.route()).toBe('speaker');
    phone.dispose();

    stored = 'EARPIECE';
    const next = createPhoneOutputs(
      {
        platform: 'ios',
        manager: InCallManager,
        subscribe: () => () => {},
        store: { get: async () => stored, set: async () => {} },
      },
      () => {},
    );
    await settle();
    expect(next.selected()).toBe('EARPIECE');
    expect(inCallDevice.route()).toBe('earpiece');
    next.dispose();
    await audio.stop();
  });
});
