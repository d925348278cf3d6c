// The screen during a call on iOS, through the app's audio route and
// react-native-incall-manager's own JavaScript over its native-module fake.
import InCallManager from 'react-native-incall-manager';
import { inCallDevice } from '../../test/native/incall-manager-module';
import { startCallAudio, stopCallAudio } from '../audio-route';

beforeEach(() => inCallDevice.reset());

test('on the loudspeaker the screen locks as usual; the sensor follows the earpiece as the library routes it', async () => {
  await startCallAudio();
  expect(inCallDevice.route()).toBe('speaker');
  expect(inCallDevice.screen()).toEqual({ keptOn: false, proximity: false });

  InCallManager.setForceSpeakerphoneOn(false);
  expect(inCallDevice.route()).toBe('earpiece');
  expect(inCallDevice.screen().proximity).toBe(true);

  await stopCallAudio();
  expect(inCallDevice.screen()).toEqual({ keptOn: false, proximity: false });
});
