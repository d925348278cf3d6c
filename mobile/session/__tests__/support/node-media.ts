// A media adapter for Node over @roamhq/wrtc: a live synthetic microphone (a 440 Hz tone fed
// through RTCAudioSource every 10 ms) and received audio counted through RTCAudioSink.
import * as wrtc from '@roamhq/wrtc';
import type { CandidatePayload, IceServer } from '@tesmora/protocol';
import { outsideLoopback } from './loopback-only';
import type {
  IceCandidateLike,
  MediaAdapter,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RemoteAudioHandlers,
} from '../../media-types';

// wrtc's native finalizers crash Node's own environment teardown once audio tracks existed
// (a V8 fatal error after every test has passed); leaving through exit() skips that teardown.
// A test sandbox hands out a copy of `process`; the main context holds the one that exits.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- read lazily, inside the sandbox
const real = (require('node:vm') as typeof import('node:vm')).runInThisContext('process') as NodeJS.Process & {
  reallyExit?: (code: number) => void;
};
if (typeof real.reallyExit === 'function') {
  real.once('exit', (code) => real.reallyExit?.(code));
}

const SAMPLE_RATE = 48000;
const FRAME = SAMPLE_RATE / 100;

export interface NodePeerConnection extends PeerConnectionLike {
  getStats(): Promise<Map<string, Record<string, unknown>>>;
}

export interface NodeMedia extends MediaAdapter {
  readonly pcs: NodePeerConnection[];
  /** Audio frames delivered to the sinks of every attached remote stream. */
  receivedFrames(): number;
  /** Turns the microphone's tone on or off; off it captures silence, like a quiet room. */
  setLoud(loud: boolean): void;
  /** Stops every tone and sink this adapter started. */
  dispose(): void;
}

/**
 * `dataChannels: false` stands for a build from before the link's feedback channel: it never
 * creates a data channel, which is all that distinguishes it on the wire.
 */
export function createNodeMedia(options: { microphone?: boolean; dataChannels?: boolean } = {}): NodeMedia {
  const pcs: NodePeerConnection[] = [];
  let loud = true;
  const tones = new Map<MediaTrackLike, ReturnType<typeof setInterval>>();
  const sinks = new Set<{ stop(): void }>();
  let frames = 0;

  const stopTone = (track: MediaTrackLike) => {
    const tone = tones.get(track);
    if (tone !== undefined) clearInterval(tone);
    tones.delete(track);
  };

  return {
    pcs,
    async getAudioStream() {
      if (options.microphone === false) return null;
      const source = new wrtc.nonstandard.RTCAudioSource();
      const track = source.createTrack();
      const samples = new Int16Array(FRAME);
      let phase = 0;
      const tone = setInterval(() => {
        for (let i = 0; i < FRAME; i += 1) {
          samples[i] = loud ? Math.round(8000 * Math.sin(phase)) : 0;
          phase += (2 * Math.PI * 440) / SAMPLE_RATE;
        }
        source.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: FRAME });
      }, 10);
      tones.set(track as unknown as MediaTrackLike, tone);
      return new wrtc.MediaStream([track]) as unknown as MediaStreamLike;
    },
    createPeerConnection(iceServers: IceServer[]) {
      const pc = new wrtc.RTCPeerConnection({ iceServers }) as unknown as NodePeerConnection;
      if (options.dataChannels === false) Object.defineProperty(pc, 'createDataChannel', { value: undefined });
      pcs.push(pc);
      return pc;
    },
    streamOfTrack(track: MediaTrackLike) {
      return new wrtc.MediaStream([track as never]) as unknown as MediaStreamLike;
    },
    attachRemoteAudio(stream: MediaStreamLike, handlers: RemoteAudioHandlers) {
      const track = stream.getAudioTracks()[0];
      if (!track) return () => {};
      const sink = new wrtc.nonstandard.RTCAudioSink(track as never);
      sink.ondata = () => {
        frames += 1;
      };
      sinks.add(sink);
      handlers.onPlaying();
      return () => {
        sinks.delete(sink);
        sink.stop();
      };
    },
    resumeAudio() {},
    stopStream(stream: MediaStreamLike | null) {
      if (!stream) return;
      for (const track of stream.getTracks()) {
        stopTone(track);
        track.stop();
      }
    },
    setMicEnabled(stream: MediaStreamLike | null, enabled: boolean) {
      if (!stream) return;
      for (const track of stream.getAudioTracks()) track.enabled = enabled;
    },
    icePayload(candidate: IceCandidateLike): CandidatePayload {
      return {
        candidate: candidate.candidate,
        ...(candidate.sdpMid != null ? { sdpMid: candidate.sdpMid } : {}),
        ...(candidate.sdpMLineIndex != null ? { sdpMLineIndex: candidate.sdpMLineIndex } : {}),
      };
    },
    isInsecureContext: () => false,
    receivedFrames: () => frames,
    setLoud(on: boolean) {
      loud = on;
    },
    dispose() {
      for (const track of [...tones.keys()]) stopTone(track);
      for (const sink of sinks) sink.stop();
      sinks.clear();
    },
  };
}

/** Sum of packetsReceived over the connection's inbound RTP streams. */
export async function inboundPackets(pc: NodePeerConnection): Promise<number> {
  let total = 0;
  const stats = await pc.getStats();
  stats.forEach((entry) => {
    if (entry.type === 'inbound-rtp' && typeof entry.packetsReceived === 'number') total += entry.packetsReceived;
  });
  return total;
}

/** Why real WebRTC cannot run here under the network rule, or null when it can. */
export function webrtcUnavailable(): string | null {
  const outside = outsideLoopback();
  if (outside) return outside;
  try {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    pc.close();
  } catch (err) {
    return `@roamhq/wrtc cannot run: ${(err as Error).message}`;
  }
  return null;
}
