// The native side of react-native-webrtc, in memory: the library's own JavaScript (getUserMedia,
// Permissions, MediaStream, MediaStreamTrack) runs on top of it. Mirrors what the Android and
// iOS modules do with the calls the app makes: getUserMedia opens the microphone and answers
// with the stream's info; a track stays captured (the system's microphone indicator on) until
// mediaStreamTrackRelease disposes it; mediaStreamRelease drops the stream. iOS keeps the
// microphone permission itself (checkPermission / requestPermission, one prompt ever, as
// AVCaptureDevice does); on Android the library asks through PermissionsAndroid.
import { DeviceEventEmitter } from 'react-native';

// Taken once: a native event may still be on its way when a test file's environment is gone.
const events = DeviceEventEmitter;

export type IosMicState = 'prompt' | 'granted' | 'denied';

interface NativeTrack {
  id: string;
  kind: 'audio' | 'video';
  enabled: boolean;
  released: boolean;
}

interface NativePeer {
  id: number;
  configuration: { iceServers?: { urls?: string[]; username?: string; credential?: string }[] };
  /** What the native side knows; JavaScript hears of it through a later event. */
  signaling: string;
  local: { type: string; sdp: string } | null;
  remote: { type: string; sdp: string } | null;
  senders: Map<string, string | null>;
  receivers: string[];
  transceivers: number;
  closed: boolean;
  /** The statistics the native engine would report, as id and report pairs. */
  stats: [string, Record<string, unknown>][];
  channels: NativeChannel[];
}

interface NativeChannel {
  reactTag: string;
  id: number;
  label: string;
  negotiated: boolean;
  state: 'connecting' | 'open' | 'closing' | 'closed';
  sent: string[];
  disposed: boolean;
}

interface State {
  ios: { mic: IosMicState; answer: 'allow' | 'deny'; prompts: number };
  tracks: Map<string, NativeTrack>;
  streams: Map<string, Set<string>>;
  peers: Map<number, NativePeer>;
  getUserMediaCalls: number;
  /** Playback gain per track, as the native renderer would apply it; set only through the module. */
  volumes: Map<string, { pcId: number; volume: number }>;
}

let nextId = 1;

function fresh(): State {
  return {
    ios: { mic: 'prompt', answer: 'allow', prompts: 0 },
    tracks: new Map(),
    streams: new Map(),
    peers: new Map(),
    getUserMediaCalls: 0,
    volumes: new Map(),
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
  // Both platforms take a gain of 0 to 10 for a track.
  mediaStreamTrackSetVolume(pcId: number, id: string, volume: number): void {
    if (volume < 0 || volume > 10) return;
    state.volumes.set(id, { pcId, volume });
  },
  // Statistics cross the bridge as one JSON text of [id, report] pairs.
  peerConnectionGetStats(pcId: number): Promise<string> {
    const peer = state.peers.get(pcId);
    if (!peer || peer.closed) return Promise.resolve('[]');
    return Promise.resolve(JSON.stringify(peer.stats));
  },
  createDataChannel(
    pcId: number,
    label: string,
    init: { id?: number; negotiated?: boolean; ordered?: boolean; maxRetransmits?: number } = {},
  ) {
    const peer = state.peers.get(pcId);
    if (!peer || peer.closed) return null;
    const channel: NativeChannel = {
      reactTag: `channel-${nextId++}`,
      id: init.id ?? -1,
      label,
      negotiated: init.negotiated === true,
      state: 'connecting',
      sent: [],
      disposed: false,
    };
    peer.channels.push(channel);
    return {
      peerConnectionId: pcId,
      reactTag: channel.reactTag,
      label,
      id: channel.id,
      ordered: init.ordered ?? true,
      maxRetransmits: init.maxRetransmits,
      negotiated: channel.negotiated,
      protocol: '',
      readyState: 'connecting',
    };
  },
  dataChannelSend(pcId: number, reactTag: string, data: string, type: string): void {
    const channel = state.peers.get(pcId)?.channels.find((c) => c.reactTag === reactTag);
    if (channel?.state === 'open' && type === 'text') channel.sent.push(data);
  },
  dataChannelClose(pcId: number, reactTag: string): void {
    const channel = state.peers.get(pcId)?.channels.find((c) => c.reactTag === reactTag);
    if (!channel || channel.state === 'closed') return;
    channel.state = 'closed';
    later(() => emit('dataChannelStateChanged', { pcId, reactTag, id: channel.id, state: 'closed' }));
  },
  dataChannelDispose(pcId: number, reactTag: string): void {
    const channel = state.peers.get(pcId)?.channels.find((c) => c.reactTag === reactTag);
    if (channel) channel.disposed = true;
  },
  enumerateDevices(resolve: (devices: unknown[]) => void): void {
    resolve([]);
  },

  // Peer connections, following the W3C signalling state machine as libwebrtc does, with the
  // binding's quirk: the state JavaScript reads changes only when the native
  // "peerConnectionSignalingStateChanged" event arrives, after the step's promise resolved.
  peerConnectionInit(configuration: NativePeer['configuration'], id: number): boolean {
    state.peers.set(id, {
      id,
      configuration,
      signaling: 'stable',
      local: null,
      remote: null,
      senders: new Map(),
      receivers: [],
      transceivers: 0,
      closed: false,
      stats: [],
      channels: [],
    });
    return true;
  },
  peerConnectionSetConfiguration(configuration: NativePeer['configuration'], id: number): void {
    const peer = state.peers.get(id);
    if (peer) peer.configuration = configuration;
  },
  async peerConnectionCreateOffer(id: number, _options: object) {
    const peer = livePeer(id);
    return {
      sdpInfo: { type: 'offer', sdp: `v=0 offer ${peer.id}-${nextId++}` },
      newTransceivers: [],
      transceiversInfo: [],
    };
  },
  async peerConnectionCreateAnswer(id: number, _options: object) {
    const peer = livePeer(id);
    if (peer.signaling !== 'have-remote-offer') throw invalidState(`createAnswer in ${peer.signaling}`);
    return { sdpInfo: { type: 'answer', sdp: `v=0 answer ${peer.id}-${nextId++}` }, transceiversInfo: [] };
  },
  async peerConnectionSetLocalDescription(id: number, desc: { type: string; sdp: string } | null) {
    const peer = livePeer(id);
    const type = desc?.type ?? 'offer';
    const from = peer.signaling;
    const allowed: Record<string, string[]> = {
      offer: ['stable', 'have-local-offer'],
      answer: ['have-remote-offer'],
      rollback: ['have-local-offer', 'have-remote-offer'],
    };
    if (!allowed[type]?.includes(from)) throw invalidState(`setLocalDescription(${type}) in ${from}`);
    if (type === 'rollback') {
      if (from === 'have-remote-offer') peer.remote = null;
      peer.local = null;
      moveTo(peer, 'stable');
    } else {
      peer.local = { type, sdp: desc?.sdp ?? '' };
      moveTo(peer, type === 'offer' ? 'have-local-offer' : 'stable');
    }
    return { sdpInfo: peer.local ?? {}, transceiversInfo: [] };
  },
  async peerConnectionSetRemoteDescription(id: number, desc: { type: string; sdp: string }) {
    const peer = livePeer(id);
    const from = peer.signaling;
    if (desc.type === 'offer') {
      // Implicit rollback of a local offer, enabled natively: the state passes through "stable".
      if (from === 'have-local-offer') moveTo(peer, 'stable');
      peer.remote = { ...desc };
      if (from !== 'have-remote-offer') moveTo(peer, 'have-remote-offer');
    } else if (desc.type === 'answer') {
      if (from !== 'have-local-offer') throw invalidState(`setRemoteDescription(answer) in ${from}`);
      peer.remote = { ...desc };
      moveTo(peer, 'stable');
    } else {
      throw invalidState(`setRemoteDescription(${desc.type}) in ${from}`);
    }
    return { sdpInfo: peer.remote, newTransceivers: [], transceiversInfo: [] };
  },
  async peerConnectionAddICECandidate(id: number, candidate: { candidate: string }) {
    const peer = livePeer(id);
    if (!peer.remote) throw invalidState('addIceCandidate without a remote description');
    if (!candidate.candidate.startsWith('candidate:')) throw new Error('Invalid candidate');
    return peer.remote;
  },
  peerConnectionAddTrack(id: number, trackId: string, _init: { streamIds: string[] }) {
    const peer = livePeer(id);
    const senderId = `sender-${nextId++}`;
    peer.senders.set(senderId, trackId);
    return {
      transceiverOrder: peer.transceivers++,
      transceiver: transceiverInfo(id, senderId, 'sendrecv'),
      sender: { id: senderId },
    };
  },
  peerConnectionAddTransceiver(id: number, src: { type?: string; init?: { direction?: string } }) {
    const peer = livePeer(id);
    const senderId = `sender-${nextId++}`;
    peer.senders.set(senderId, null);
    return {
      transceiverOrder: peer.transceivers++,
      transceiver: transceiverInfo(id, senderId, src.init?.direction ?? 'sendrecv'),
    };
  },
  async senderReplaceTrack(id: number, senderId: string, trackId: string | null): Promise<void> {
    state.peers.get(id)?.senders.set(senderId, trackId);
  },
  peerConnectionClose(id: number): void {
    const peer = state.peers.get(id);
    if (!peer || peer.closed) return;
    peer.closed = true;
    peer.signaling = 'closed';
    // Closing a connection closes its data channels.
    const open = peer.channels.filter((c) => c.state !== 'closed');
    for (const channel of open) channel.state = 'closed';
    later(() => {
      for (const channel of open) {
        emit('dataChannelStateChanged', { pcId: id, reactTag: channel.reactTag, id: channel.id, state: 'closed' });
      }
      emit('peerConnectionStateChanged', { pcId: id, connectionState: 'closed' });
      emit('peerConnectionSignalingStateChanged', { pcId: id, signalingState: 'closed' });
    });
  },
  peerConnectionDispose(id: number): void {
    state.peers.delete(id);
  },
};

function emit(event: string, payload: object): void {
  events.emit(event, payload);
}

/** A native event reaches JavaScript on a later turn, as over the bridge. */
function later(deliver: () => void): void {
  setTimeout(deliver, 0);
}

function invalidState(message: string): Error {
  return Object.assign(new Error(message), { name: 'InvalidStateError' });
}

function livePeer(id: number): NativePeer {
  const peer = state.peers.get(id);
  if (!peer || peer.closed) throw invalidState('The peer connection is closed');
  return peer;
}

function moveTo(peer: NativePeer, signaling: string): void {
  peer.signaling = signaling;
  later(() => {
    if (!peer.closed) emit('peerConnectionSignalingStateChanged', { pcId: peer.id, signalingState: signaling });
  });
}

const RTP = {
  codecs: [],
  headerExtensions: [],
  rtcp: { cname: '', reducedSize: false },
  encodings: [],
  transactionId: 't',
};

function transceiverInfo(pcId: number, senderId: string, direction: string) {
  const receiverId = `receiver-${nextId++}`;
  state.peers.get(pcId)?.receivers.push(receiverId);
  const receiverTrack = {
    id: `remote-${nextId++}`,
    kind: 'audio',
    label: '',
    enabled: true,
    readyState: 'live',
    remote: true,
    peerConnectionId: pcId,
    settings: {},
  };
  return {
    peerConnectionId: pcId,
    isStopped: false,
    direction,
    currentDirection: null,
    mid: null,
    sender: { peerConnectionId: pcId, id: senderId, rtpParameters: RTP },
    receiver: { peerConnectionId: pcId, id: receiverId, track: receiverTrack, rtpParameters: RTP },
  };
}

/** Test controls and the device's view of what the library did. */
export const webrtcDevice = {
  /** Id of the peer connection created last. */
  volumes(): Record<string, { pcId: number; volume: number }> {
    return Object.fromEntries(state.volumes);
  },
  setStats(pcId: number, reports: Record<string, unknown>[]): void {
    const peer = state.peers.get(pcId);
    if (peer) peer.stats = reports.map((report, i) => [String(report.id ?? `report-${i}`), report]);
  },
  channelsOf(pcId: number): readonly NativeChannel[] {
    return state.peers.get(pcId)?.channels ?? [];
  },
  /** The far side's matching channel is there too (both made it with the same id): it opens. */
  openChannel(pcId: number, reactTag: string): void {
    const channel = state.peers.get(pcId)?.channels.find((c) => c.reactTag === reactTag);
    if (!channel) return;
    channel.state = 'open';
    emit('dataChannelStateChanged', { pcId, reactTag, id: channel.id, state: 'open' });
  },
  channelMessage(pcId: number, reactTag: string, data: string): void {
    emit('dataChannelReceiveMessage', { pcId, reactTag, type: 'text', data });
  },
  lastPeerId(): number {
    return Math.max(...state.peers.keys());
  },
  /** The configuration the native side holds for a peer connection. */
  configurationOf(pcId: number) {
    return state.peers.get(pcId)?.configuration;
  },
  /** The configuration the native side holds for the peer connection created last. */
  lastConfiguration() {
    return state.peers.get(webrtcDevice.lastPeerId())?.configuration;
  },
  /** Gathering ended: the library reports the null candidate. */
  gatheringComplete(pcId: number): void {
    emit('peerConnectionIceGatheringChanged', {
      pcId,
      iceGatheringState: 'complete',
      sdp: state.peers.get(pcId)?.local ?? {},
    });
  },
  /** A remote track arrived on the newest receiver; the library hands it out with the next remote description. */
  receiveTrack(pcId: number): void {
    const receivers = state.peers.get(pcId)?.receivers ?? [];
    emit('peerConnectionOnTrack', {
      pcId,
      receiver: { id: receivers[receivers.length - 1] },
      transceiver: { mid: '0', currentDirection: 'recvonly', direction: 'recvonly' },
      streams: [],
    });
  },
  /** The native side gathered a local candidate for this peer connection. */
  gatherCandidate(pcId: number, candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number }): void {
    emit('peerConnectionGotICECandidate', { pcId, candidate, sdp: state.peers.get(pcId)?.local ?? {} });
  },
  /** The native side's connection state changed. */
  connectionChanged(pcId: number, connectionState: string): void {
    emit('peerConnectionStateChanged', { pcId, connectionState });
  },
  /** The native side's ICE connection state changed. */
  iceConnectionChanged(pcId: number, iceConnectionState: string): void {
    emit('peerConnectionIceConnectionChanged', { pcId, iceConnectionState });
  },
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
    events.emit('mediaStreamTrackEnded', { trackId });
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
