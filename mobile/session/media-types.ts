import type { CandidatePayload, IceServer } from '@tesmora/protocol';

// The subset of the W3C WebRTC surface the engine uses. Both react-native-webrtc and the
// browser's RTCPeerConnection satisfy it; tests pass fakes that follow the same state machine.

export interface MediaTrackLike {
  kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
}

export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

export interface RtpSenderLike {
  readonly track: MediaTrackLike | null;
  replaceTrack(track: MediaTrackLike | null): Promise<void> | void;
}

export interface IceCandidateLike {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface TrackEventLike {
  track: MediaTrackLike;
  streams: readonly MediaStreamLike[];
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  /** The ICE layer's own state; where it reads connected on a failed link, the DTLS above it failed. */
  readonly iceConnectionState?: string;
  readonly signalingState: string;
  readonly remoteDescription: SessionDescriptionLike | null;
  onicecandidate: ((ev: { candidate: IceCandidateLike | null }) => void) | null;
  onconnectionstatechange: ((ev?: unknown) => void) | null;
  ontrack: ((ev: TrackEventLike) => void) | null;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionLike>;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(desc: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(desc: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: CandidatePayload): Promise<void>;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): unknown;
  addTransceiver(kind: 'audio', init: { direction: 'recvonly' }): unknown;
  setConfiguration(config: { iceServers: IceServer[] }): void;
  getSenders(): RtpSenderLike[];
  /** A negotiated channel beside the audio; engines (or older builds) without data channels leave it out. */
  createDataChannel?(label: string, init: DataChannelInit): DataChannelLike;
  /** Statistics as the W3C form gives them; engines without them leave it out. */
  getStats?(): Promise<{ forEach(fn: (report: Record<string, unknown>) => void): void }>;
  close(): void;
}

export interface DataChannelInit {
  negotiated: true;
  id: number;
  ordered?: boolean;
  maxRetransmits?: number;
}

export interface DataChannelLike {
  readonly readyState: string;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

/** The level of a captured stream read on demand, for engines that measure it outside a link. */
export interface LevelMeter {
  /** Root-mean-square level, 0 to 1, of the latest audio. */
  read(): number;
  stop(): void;
}

export interface RemoteAudioHandlers {
  onBlocked(): void;
  onPlaying(): void;
}

/** The media adapter: one implementation for phones, one for the web. */
export interface MediaAdapter {
  /**
   * The microphone, or null when it cannot be had. With `prompt: false` (the revival on return
   * to the app) no system prompt may show: only an already granted microphone is opened.
   */
  getAudioStream(options?: { prompt?: boolean }): Promise<MediaStreamLike | null>;
  createPeerConnection(iceServers: IceServer[]): PeerConnectionLike;
  /** A stream holding just this track, for track events that carry no stream. */
  streamOfTrack(track: MediaTrackLike): MediaStreamLike;
  attachRemoteAudio(stream: MediaStreamLike, handlers: RemoteAudioHandlers): () => void;
  /** Asks every separate remote-audio output to play; reports through each attachment's handlers. */
  resumeAudio(): void;
  stopStream(stream: MediaStreamLike | null): void;
  setMicEnabled(stream: MediaStreamLike | null, enabled: boolean): void;
  icePayload(candidate: IceCandidateLike): CandidatePayload;
  isInsecureContext(): boolean;
  /** Plays one received stream at this volume (1 as received); absent where the engine cannot. */
  setRemoteVolume?(stream: MediaStreamLike, volume: number): void;
  /** The largest volume `setRemoteVolume` takes; 1 where the platform cannot amplify. */
  readonly maxRemoteVolume?: number;
  /** A level meter on the microphone where the platform gives one without a link. */
  createLevelMeter?(stream: MediaStreamLike): LevelMeter | null;
}
