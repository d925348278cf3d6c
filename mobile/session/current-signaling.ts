import type { CandidatePayload, IceServer } from '@tesmora/protocol';

import type {
  DataChannelInit,
  DataChannelLike,
  IceCandidateLike,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RtpSenderLike,
  SessionDescriptionLike,
  TrackEventLike,
} from './media-types';

/** The parts of react-native-webrtc's RTCPeerConnection the wrapper reaches. */
export interface NativePeerConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly signalingState: string;
  readonly remoteDescription: SessionDescriptionLike | null;
  onicecandidate: unknown;
  onconnectionstatechange: unknown;
  ontrack: unknown;
  addEventListener(type: 'signalingstatechange', listener: () => void): void;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionLike>;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(desc: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(desc: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: CandidatePayload): Promise<void>;
  addTrack(track: never, stream: never): unknown;
  addTransceiver(kind: 'audio', init: { direction: 'recvonly' }): unknown;
  setConfiguration(config: { iceServers: IceServer[] }): void;
  getSenders(): unknown[];
  getStats(): Promise<Map<string, Record<string, unknown>>>;
  createDataChannel(label: string, init: DataChannelInit): unknown;
  close(): void;
}

/** The signalling state a successful description step leads to. */
function stateAfter(side: 'local' | 'remote', type: string): string | null {
  switch (type) {
    case 'offer':
      // A remote offer in "have-local-offer" rolls back implicitly first; the end state is the same.
      return side === 'local' ? 'have-local-offer' : 'have-remote-offer';
    case 'pranswer':
      return side === 'local' ? 'have-local-pranswer' : 'have-remote-pranswer';
    case 'answer':
    case 'rollback':
      return 'stable';
    default:
      return null;
  }
}

/**
 * react-native-webrtc learns the signalling state from a native event that arrives after the
 * description step has resolved, while the negotiation reads it right after the await. This
 * wrapper answers the state each resolved step leads to at once, and hands back to the
 * engine's own value when the native events have caught up with every step taken.
 *
 * Native events are matched against the states still expected, in order: a late event of an
 * earlier step ("have-local-offer" arriving after the answer was applied) must not win over
 * the current value, and an intermediate native state (the "stable" of an implicit rollback)
 * is not one of the expected states and is passed over.
 */
export class CurrentSignalingPeerConnection implements PeerConnectionLike {
  private readonly expected: string[] = [];
  private closed = false;

  constructor(private readonly pc: NativePeerConnection) {
    pc.addEventListener('signalingstatechange', () => this.onNativeState(pc.signalingState));
  }

  get signalingState(): string {
    if (this.closed) return 'closed';
    return this.expected.length > 0 ? this.expected[this.expected.length - 1] : this.pc.signalingState;
  }

  get connectionState(): string {
    return this.closed ? 'closed' : this.pc.connectionState;
  }

  get iceConnectionState(): string {
    return this.closed ? 'closed' : this.pc.iceConnectionState;
  }

  get remoteDescription(): SessionDescriptionLike | null {
    return this.pc.remoteDescription;
  }

  get onicecandidate() {
    return this.pc.onicecandidate as PeerConnectionLike['onicecandidate'];
  }
  set onicecandidate(handler: ((ev: { candidate: IceCandidateLike | null }) => void) | null) {
    this.pc.onicecandidate = handler;
  }

  get onconnectionstatechange() {
    return this.pc.onconnectionstatechange as PeerConnectionLike['onconnectionstatechange'];
  }
  set onconnectionstatechange(handler: ((ev?: unknown) => void) | null) {
    this.pc.onconnectionstatechange = handler;
  }

  get ontrack() {
    return this.pc.ontrack as PeerConnectionLike['ontrack'];
  }
  set ontrack(handler: ((ev: TrackEventLike) => void) | null) {
    this.pc.ontrack = handler;
  }

  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionLike> {
    return options ? this.pc.createOffer(options) : this.pc.createOffer();
  }

  createAnswer(): Promise<SessionDescriptionLike> {
    return this.pc.createAnswer();
  }

  async setLocalDescription(desc: SessionDescriptionLike): Promise<void> {
    await this.pc.setLocalDescription(desc);
    this.stepDone(stateAfter('local', desc.type));
  }

  async setRemoteDescription(desc: SessionDescriptionLike): Promise<void> {
    await this.pc.setRemoteDescription(desc);
    this.stepDone(stateAfter('remote', desc.type));
  }

  addIceCandidate(candidate: CandidatePayload): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): unknown {
    return this.pc.addTrack(track as never, stream as never);
  }

  addTransceiver(kind: 'audio', init: { direction: 'recvonly' }): unknown {
    return this.pc.addTransceiver(kind, init);
  }

  setConfiguration(config: { iceServers: IceServer[] }): void {
    // Unlike the constructor, the library hands this straight to native code, which parses
    // URLs case-sensitively and wants lists: give it the form the constructor would have made.
    const iceServers = config.iceServers.map((server) => ({
      ...server,
      urls: (Array.isArray(server.urls) ? server.urls : [server.urls]).map((url) => url.toLowerCase()),
    }));
    this.pc.setConfiguration({ iceServers });
  }

  getSenders(): RtpSenderLike[] {
    return this.pc.getSenders() as RtpSenderLike[];
  }

  getStats(): Promise<Map<string, Record<string, unknown>>> {
    return this.pc.getStats();
  }

  createDataChannel(label: string, init: DataChannelInit): DataChannelLike {
    return this.pc.createDataChannel(label, init) as DataChannelLike;
  }

  close(): void {
    // The native "closed" event comes later (and detaches every listener); the W3C state is
    // "closed" as soon as close returns.
    this.closed = true;
    this.expected.length = 0;
    this.pc.close();
  }

  private stepDone(state: string | null): void {
    if (state === null || this.closed) return;
    if (this.expected.length === 0 && this.pc.signalingState === state) return;
    this.expected.push(state);
  }

  private onNativeState(state: string): void {
    const index = this.expected.indexOf(state);
    if (index >= 0) this.expected.splice(0, index + 1);
  }
}
