// The microphone on iPhones through react-native-webrtc's own JavaScript (getUserMedia,
// Permissions, MediaStream, MediaStreamTrack); only its native module is a fake.
import { webrtcDevice } from '../../test/native/webrtc-module';
import { mediaAdapter } from '../media-adapter';
import { RoomSessionEngine } from '../room-session';
import { joinedPayload, makeHarness } from './support/fakes';

jest.unmock('react-native-webrtc');

const tick = () => new Promise((resolve) => setTimeout(resolve, 2));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await tick();
  expect(check()).toBe(true);
}

async function liveEngine() {
  const h = makeHarness({ clientId: 'c-a' });
  const engine = new RoomSessionEngine({ ...h.ports, media: mediaAdapter }, 'https://rooms.test', 'abc123');
  void engine.join('Ann', '123456');
  await until(() => h.channels.length === 1);
  const ch = h.channel();
  ch.serverConnect();
  await until(() => ch.sentOf('join').length === 1);
  ch.deliver('joined', joinedPayload('c-a', ['c-b']));
  await until(() => engine.getSnapshot().phase === 'live');
  return { engine, h, ch };
}

beforeEach(() => webrtcDevice.reset());

describe('asking for the microphone', () => {
  test.each([
    ['allowed', 'allow', false, 1],
    ['refused', 'deny', true, 0],
  ] as const)(
    'when %s at the prompt: one prompt, then none on returns to the app',
    async (_l, answer, warning, captured) => {
      webrtcDevice.reset({ answer });
      const { engine } = await liveEngine();
      expect(webrtcDevice.ios.prompts).toBe(1);
      expect(engine.getSnapshot().micWarning).toBe(warning);
      engine.foreground();
      engine.foreground();
      await tick();
      await tick();
      expect(webrtcDevice.ios.prompts).toBe(1);
      expect(webrtcDevice.capturedTracks()).toHaveLength(captured);
      engine.close();
    },
  );

  test('the revival never opens an undetermined microphone, a join does', async () => {
    await expect(mediaAdapter.getAudioStream({ prompt: false })).resolves.toBeNull();
    expect(webrtcDevice.ios.prompts).toBe(0);
    const stream = await mediaAdapter.getAudioStream();
    expect(stream?.getAudioTracks()).toHaveLength(1);
    expect(stream?.getTracks()).toHaveLength(1);
    expect(webrtcDevice.ios.prompts).toBe(1);
    mediaAdapter.stopStream(stream ?? null);
  });
});

describe('releasing the microphone', () => {
  test('leaving releases the native stream and its capture', async () => {
    webrtcDevice.reset({ mic: 'granted' });
    const { engine } = await liveEngine();
    expect(webrtcDevice.capturedTracks()).toHaveLength(1);
    engine.hangUp();
    expect(webrtcDevice.capturedTracks()).toEqual([]);
    expect(webrtcDevice.streamCount()).toBe(0);
    engine.close();
  });

  test('a revival after the system ended the capture releases the old one and keeps one', async () => {
    webrtcDevice.reset({ mic: 'granted' });
    const { engine } = await liveEngine();
    const [first] = webrtcDevice.capturedTracks();
    webrtcDevice.endTrack(first);
    engine.foreground();
    await until(() => webrtcDevice.getUserMediaCalls === 2);
    await tick();
    const now = webrtcDevice.capturedTracks();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
    engine.close();
    expect(webrtcDevice.capturedTracks()).toEqual([]);
    expect(webrtcDevice.streamCount()).toBe(0);
  });

  test('stopStream ends every track of the stream and accepts none', async () => {
    webrtcDevice.reset({ mic: 'granted' });
    const stream = await mediaAdapter.getAudioStream();
    const tracks = stream!.getTracks();
    mediaAdapter.stopStream(stream);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(webrtcDevice.capturedTracks()).toEqual([]);
    expect(() => mediaAdapter.stopStream(null)).not.toThrow();
  });
});
