// The call's audio route through react-native-incall-manager's own JavaScript; only its native
// module, with the phone's audio devices, is a fake.
import { inCallDevice } from '../../test/native/incall-manager-module';
import { startCallKeepAlive, stopCallKeepAlive } from '../call-keep-alive';

const texts = { title: 'Tesmora', body: 'In call' };

beforeEach(() => inCallDevice.reset());

test('a live call plays through the loudspeaker, started once however often the call is kept alive', async () => {
  expect(inCallDevice.route()).toBe('system');
  await startCallKeepAlive(texts);
  await startCallKeepAlive({ ...texts, body: 'Im Anruf' });
  expect(inCallDevice.starts).toEqual([['video', true, '']]);
  expect(inCallDevice.route()).toBe('speaker');
  await stopCallKeepAlive();
});

test('leaving the call hands the route back to the system once; a second stop does nothing', async () => {
  await startCallKeepAlive(texts);
  await stopCallKeepAlive();
  await stopCallKeepAlive();
  expect(inCallDevice.stops).toBe(1);
  expect(inCallDevice.route()).toBe('system');
  await startCallKeepAlive(texts);
  expect(inCallDevice.starts).toHaveLength(2);
  await stopCallKeepAlive();
});
