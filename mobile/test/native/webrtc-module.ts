// The native side of react-native-webrtc, in memory: the library's own JavaScript (getUserMedia,
// Permissions, MediaStream, MediaStreamTrack) runs on top of it. Mirrors what the Android and
// iOS modules do with the calls the app makes: getUserMedia opens the microphone and answers
// with the stream's info; a track stays captured (the system's microphone indicator on) until
// mediaStreamTrackRelease disposes it; mediaStreamRelease drops the stream. iOS keeps the
// microphone permission itself (checkPermission / requestPermission, one prompt ever, as
// AVCaptureDevice does); on Android the library asks through PermissionsAndroid.
import { DeviceEventEmitter } from 'react-native';

export type IosMicState = 'prompt' | 'granted' | 'denied';

interface NativeTrack {
  id: string;
  kind: 'audio' | 'video';
  enabled: boolean;
  released: boolean;
}

interface State {
  ios: { mic: IosMicState; answer: 'allow' | 'deny'; prompts: number };
  tracks: Map<string, NativeTrack>;
  streams: Map<string, Set<string>>;
  getUserMediaCalls: number;
}

let nextId = 1;

function fresh(): State {
  return {
    ios: { mic: 'prompt', answer: 'allow', prompts: 0 },
    tracks: new Map(),
    streams: new Map(),
    getUserMediaCalls: 0,
  };
}

let state = fresh();

type TrackInfo = {
  id: string;
  kind: string;
  label: string;
  enabled: boolean;
  readyState: 'live';
  remote: false;
  peerConnectionId: number;
  settings: object;
};

export const WebRTCModule = {
  // NativeEventEmitter registers and unregisters its listeners with the module.
  addListener: (_event: string) => {},
  removeListeners: (_count: number) => {},

  checkPermission(_name: string): Promise<string> {
    return Promise.resolve(state.ios.mic);
  },

  requestPermission(_name: string): Promise<boolean> {
    if (state.ios.mic === 'prompt') {
      state.ios.prompts += 1;
      state.ios.mic = state.ios.answer === 'allow' ? 'granted' : 'denied';
    }
    return Promise.resolve(state.ios.mic === 'granted');
  },

  getUserMedia(
    constraints: { audio?: unknown; video?: unknown },
    success: (streamId: string, tracks: TrackInfo[]) => void,
    _failure: (type: string, message: string) => void,
  ): void {
    state.getUserMediaCalls += 1;
    const streamId = `stream-${nextId++}`;
    const infos: TrackInfo[] = [];
    for (const kind of ['audio', 'video'] as const) {
      if (!constraints[kind]) continue;
      const id = `track-${nextId++}`;
      state.tracks.set(id, { id, kind, enabled: true, released: false });
      infos.push({
        id,
        kind,
        label: kind,
        enabled: true,
        readyState: 'live',
        remote: false,
        peerConnectionId: -1,
        settings: {},
      });
    }
    state.streams.set(streamId, new Set(infos.map((info) => info.id)));
    // The native callback arrives on a later turn of the bridge.
    setTimeout(() => success(streamId, infos), 0);
  },

  mediaStreamCreate(id: string): void {
    state.streams.set(id, new Set());
  },
  mediaStreamAddTrack(streamId: string, _pcId: number, trackId: string): void {
    state.streams.get(streamId)?.add(trackId);
  },
  mediaStreamRemoveTrack(streamId: string, _pcId: number, trackId: string): void {
    state.streams.get(streamId)?.delete(trackId);
  },
  mediaStreamRelease(id: string): void {
    state.streams.delete(id);
  },
  mediaStreamTrackRelease(id: string): void {
    const track = state.tracks.get(id);
    if (!track) return;
    track.enabled = false;
    track.released = true;
  },
  mediaStreamTrackSetEnabled(_pcId: number, id: string, enabled: boolean): void {
    const track = state.tracks.get(id);
    if (track) track.enabled = enabled;
  },
  enumerateDevices(resolve: (devices: unknown[]) => void): void {
    resolve([]);
  },
};

/** Test controls and the device's view of what the library did. */
export const webrtcDevice = {
  get ios() {
    return state.ios;
  },
  get getUserMediaCalls() {
    return state.getUserMediaCalls;
  },
  /** Microphone tracks the system still captures (its indicator is on while any is). */
  capturedTracks(): string[] {
    return [...state.tracks.values()].filter((t) => t.kind === 'audio' && !t.released).map((t) => t.id);
  },
  /** Streams the native side still holds. */
  streamCount(): number {
    return state.streams.size;
  },
  /** The system ended the capture (another app took the microphone, a call came in). */
  endTrack(trackId: string): void {
    DeviceEventEmitter.emit('mediaStreamTrackEnded', { trackId });
  },
  reset(overrides: Partial<State['ios']> = {}): void {
    state = fresh();
    Object.assign(state.ios, overrides);
  },
};

/** Installs the module where react-native-webrtc looks for it; call before the library loads. */
export function installWebRTCModule(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NativeModules } = require('react-native') as typeof import('react-native');
  (NativeModules as Record<string, unknown>).WebRTCModule = WebRTCModule;
}
