// Speaking levels and the feedback channel on phones, through react-native-webrtc's own
// JavaScript (RTCPeerConnection.getStats, createDataChannel, RTCDataChannel); only its native
// module is a fake.
import { webrtcDevice } from '../../test/native/webrtc-module';
import { FEEDBACK_CHANNEL, REPORT_STALE_MS } from '../call-feedback';
import { mediaAdapter } from '../media-adapter';
import { RoomSessionEngine } from '../room-session';
import { joinedPayload, makeHarness } from './support/fakes';

// Jest's Babel transform lifts this above the imports, so the media adapter loads the package's
// real JavaScript instead of a mock.
jest.unmock('react-native-webrtc');
jest.setTimeout(15000);

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Polls up to 300 times at 10 ms, about 3 s, then checks once more, so a condition met during the
 * last wait still counts.
 */
async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) await tick();
  if (!check()) throw new Error(`not reached: ${label}`);
}

/**
 * Brings one engine to the point where it has sent its offer to `c-b`, playing the server's part
 * by hand. The join is not awaited because it depends on the replies delivered below. The link is
 * not yet connected on return; the tests report that themselves, after the statistics have
 * started.
 */
async function liveEngine() {
  const h = makeHarness({ clientId: 'c-a' });
  const engine = new RoomSessionEngine({ ...h.ports, media: mediaAdapter }, 'https://rooms.test', 'abc123');
  void engine.join('Ann', '123456');
  await until(() => h.channels.length === 1, 'channel');
  const ch = h.channel();
  ch.serverConnect();
  await until(() => ch.sentOf('join').length === 1, 'join sent');
  ch.deliver('joined', joinedPayload('c-a', ['c-b']));
  await until(() => ch.signalsTo('c-b').length === 1, 'offer sent');
  return { engine, ch, pcId: webrtcDevice.lastPeerId() };
}

/** The native engine's counters growing as audio arrives (`loud`) or silence does. */
function feedStats(pcId: number, loud: () => boolean): () => void {
  let energy = 0;
  let duration = 0;
  let packets = 0;
  let source = 0;
  const timer = setInterval(() => {
    // Time and packets grow in silence too, so a quiet member differs from one whose audio stopped
    // arriving. A loud step adds 0.002 energy over 0.02 s, a level of √0.1 ≈ 0.32.
    duration += 0.02;
    packets += 1;
    if (loud()) energy += 0.02 * 0.1;
    // The user's own microphone grows whatever `loud` says, at a level of √0.05 ≈ 0.22.
    source += 0.02 * 0.05;
    webrtcDevice.setStats(pcId, [
      {
        id: 'in',
        type: 'inbound-rtp',
        kind: 'audio',
        packetsReceived: packets,
        totalAudioEnergy: energy,
        totalSamplesDuration: duration,
      },
      { id: 'src', type: 'media-source', kind: 'audio', totalAudioEnergy: source, totalSamplesDuration: duration },
    ]);
  }, 20);
  return () => clearInterval(timer);
}

beforeEach(() => webrtcDevice.reset());

describe('speaking and hearing on phones', () => {
  test('each link gets the negotiated feedback channel, and levels come from the native statistics', async () => {
    const { engine, pcId } = await liveEngine();
    const [channel] = webrtcDevice.channelsOf(pcId);
    // A negotiated channel is not announced to the far side: both ends create it with the same id,
    // so the id must match the shared constant.
    expect(channel).toMatchObject({ id: FEEDBACK_CHANNEL.id, negotiated: true, label: FEEDBACK_CHANNEL.label });
    let loud = true;
    const stop = feedStats(pcId, () => loud);
    try {
      webrtcDevice.connectionChanged(pcId, 'connected');
      await until(() => engine.getSnapshot().speaking['c-b'] === true, 'member speaking');
      await until(() => engine.getSnapshot().speaking['c-a'] === true, 'user speaking');
      loud = false;
      await until(() => engine.getSnapshot().speaking['c-b'] !== true, 'member quiet');
    } finally {
      // The interval would otherwise go on after a failed check and write statistics into the next
      // test.
      stop();
      engine.close();
    }
  });

  test('reports what arrives over the channel, and reads what the far side reports, ignoring anything else', async () => {
    const { engine, pcId } = await liveEngine();
    const stop = feedStats(pcId, () => true);
    try {
      webrtcDevice.connectionChanged(pcId, 'connected');
      const [channel] = webrtcDevice.channelsOf(pcId);
      await tick();
      // Nothing may be sent while the channel is still opening, although audio is already
      // arriving.
      expect(channel!.sent).toEqual([]);
      webrtcDevice.openChannel(pcId, channel!.reactTag);
      await until(() => channel!.sent.includes('{"rx":true}'), 'report sent');
      // Sending a report says that we hear the far side; whether it hears us stays unknown until
      // its own report comes.
      expect(engine.getSnapshot().hears['c-b']).toBe('unknown');

      // The order matters: the first message sets "no", so a wrongly accepted one after it would
      // show as a change. The padded message is 100 characters long and parses to `rx` true, yet
      // it must be ignored too.
      for (const [message, hears] of [
        ['{"rx":false}', 'no'],
        ['not json', 'no'],
        ['{"rx":"yes"}', 'no'],
        [`{"rx":true,"pad":"${'x'.repeat(80)}"}`, 'no'],
        ['{"rx":true}', 'yes'],
      ] as const) {
        webrtcDevice.channelMessage(pcId, channel!.reactTag, message);
        expect(engine.getSnapshot().hears['c-b']).toBe(hears);
      }

      // A report that is not repeated goes stale: the answer is unknown again.
      await new Promise((resolve) => setTimeout(resolve, REPORT_STALE_MS + 300));
      expect(engine.getSnapshot().hears['c-b']).toBe('unknown');

      // A question from the far side after its unmute is answered at the next sample.
      const before = channel!.sent.length;
      // The answer is found by a longer list, since `sent` already holds earlier reports.
      webrtcDevice.channelMessage(pcId, channel!.reactTag, '{"q":true}');
      await until(() => channel!.sent.length > before, 'answer to the question');

      engine.hangUp();
      await tick();
      expect(channel!.state).toBe('closed');
    } finally {
      stop();
      engine.close();
    }
  });
});
