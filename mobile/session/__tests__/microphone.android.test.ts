// The microphone on Android through react-native-webrtc's own JavaScript and React Native's
// PermissionsAndroid; only the native modules beneath them are fakes.
import { androidPermissions } from '../../test/native/android-permissions';
import { webrtcDevice } from '../../test/native/webrtc-module';
import { mediaAdapter } from '../media-adapter';
import { RoomSessionEngine } from '../room-session';
import { joinedPayload, makeHarness } from './support/fakes';

jest.unmock('react-native-webrtc');

const MIC = 'android.permission.RECORD_AUDIO';

const tick = () => new Promise((resolve) => setTimeout(resolve, 2));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await tick();
  expect(check()).toBe(true);
}

async function liveEngine() {
  const h = makeHarness({ clientId: 'c-a' });
  const engine = new RoomSessionEngine({ ...h.ports, media: mediaAdapter }, 'https://rooms.test', 'abc123');
  // Each system dialog sends the app to the background and back, as on a phone.
  androidPermissions.onDialog(() => engine.foreground());
  void engine.join('Ann', '123456');
  await until(() => h.channels.length === 1);
  const ch = h.channel();
  ch.serverConnect();
  await until(() => ch.sentOf('join').length === 1);
  ch.deliver('joined', joinedPayload('c-a', ['c-b']));
  await until(() => engine.getSnapshot().phase === 'live');
  return { engine, h };
}

beforeEach(() => {
  androidPermissions.reset();
  webrtcDevice.reset();
});

test('a refused microphone shows one dialog; returns to the app ask nothing and keep the banner', async () => {
  androidPermissions.answerWith('deny');
  const { engine } = await liveEngine();
  expect(androidPermissions.dialogs).toEqual([MIC]);
  expect(engine.getSnapshot().micWarning).toBe(true);

  for (let i = 0; i < 3; i += 1) engine.foreground();
  await tick();
  await tick();
  expect(androidPermissions.dialogs).toEqual([MIC]);
  // One refusal: Android may still ask on the next join.
  await expect(mediaAdapter.getAudioStream({ prompt: false })).resolves.toBeNull();
  expect(engine.getSnapshot()).toMatchObject({ phase: 'live', micWarning: true });
  expect(webrtcDevice.getUserMediaCalls).toBe(0);
  engine.close();
});

test('a microphone granted later in the settings is opened on return without a dialog', async () => {
  androidPermissions.answerWith('deny');
  const { engine } = await liveEngine();
  androidPermissions.set(MIC, true);
  engine.foreground();
  await until(() => engine.getSnapshot().micWarning === false);
  expect(androidPermissions.dialogs).toEqual([MIC]);
  expect(webrtcDevice.capturedTracks()).toHaveLength(1);
  engine.close();
  expect(webrtcDevice.capturedTracks()).toHaveLength(0);
});

test('an allowed microphone is asked for once and opened', async () => {
  androidPermissions.answerWith('allow');
  const { engine } = await liveEngine();
  expect(androidPermissions.dialogs).toEqual([MIC]);
  expect(engine.getSnapshot().micWarning).toBe(false);
  expect(webrtcDevice.capturedTracks()).toHaveLength(1);
  engine.close();
});
