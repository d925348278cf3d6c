import type { CandidatePayload, IceServer } from '@tesmora/protocol';
import type {
  IceCandidateLike,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RtpSenderLike,
  SessionDescriptionLike,
  TrackEventLike,
} from '../../media-types';

function invalidState(message: string): Error {
  const err = new Error(message);
  err.name = 'InvalidStateError';
  return err;
}

/** What a step overtaken by close() gives in the W3C form: a promise that never settles. */
const aborted = () => new Promise<never>(() => {});

export class FakeTrack implements MediaTrackLike {
  kind = 'audio';
  enabled = true;
  readyState = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream implements MediaStreamLike {
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakeSender implements RtpSenderLike {
  replaced: (MediaTrackLike | null)[] = [];
  constructor(public track: MediaTrackLike | null) {}
  async replaceTrack(track: MediaTrackLike | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }
}

let sdpCounter = 0;

/**
 * Follows the W3C signalling-state machine: offers move stable → have-local-offer, a remote
 * answer back to stable; a remote offer moves to have-remote-offer and a local answer back;
 * rollback of a local description only from have-local-offer; a remote offer in
 * have-local-offer rolls back implicitly. Every operation completes asynchronously and the
 * state changes just before its promise resolves, so other events can run in between. A step
 * called on a closed connection rejects; one still running when close() is called never settles.
 */
export class FakePeerConnection implements PeerConnectionLike {
  connectionState = 'new';
  /** Set by tests: a link can fail above an ICE layer that still reads connected (a failed DTLS). */
  iceConnectionState = 'new';
  signalingState = 'stable';
  localDescription: SessionDescriptionLike | null = null;
  remoteDescription: SessionDescriptionLike | null = null;
  onicecandidate: ((ev: { candidate: IceCandidateLike | null }) => void) | null = null;
  onconnectionstatechange: ((ev?: unknown) => void) | null = null;
  ontrack: ((ev: TrackEventLike) => void) | null = null;

  readonly senders: FakeSender[] = [];
  readonly transceivers: { kind: string; direction: string }[] = [];
  readonly addedTracks: { track: MediaTrackLike; stream: MediaStreamLike }[] = [];
  readonly candidates: CandidatePayload[] = [];
  readonly configurations: IceServer[][] = [];
  readonly offerOptions: ({ iceRestart?: boolean } | undefined)[] = [];
  readonly log: string[] = [];
  closed = false;
  failCreateOffer = false;
  private offerGate: Promise<void> | null = null;
  private answerGate: Promise<void> | null = null;
  private remoteGate: Promise<void> | null = null;

  constructor(readonly iceServers: IceServer[]) {}

  /** Holds every later createOffer until the returned function is called. */
  holdOffers(): () => void {
    let release = () => {};
    this.offerGate = new Promise<void>((resolve) => {
      release = () => {
        this.offerGate = null;
        resolve();
      };
    });
    return release;
  }

  /** Holds every later createAnswer until the returned function is called. */
  holdAnswers(): () => void {
    let release = () => {};
    this.answerGate = new Promise<void>((resolve) => {
      release = () => {
        this.answerGate = null;
        resolve();
      };
    });
    return release;
  }

  /**
   * Lets later setRemoteDescription calls apply their description but hold back the resolution
   * until the returned function is called, as a busy engine does between applying and reporting.
   */
  holdRemoteResolution(): () => void {
    let release = () => {};
    this.remoteGate = new Promise<void>((resolve) => {
      release = () => {
        this.remoteGate = null;
        resolve();
      };
    });
    return release;
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionLike> {
    this.offerOptions.push(options);
    if (this.closed) throw invalidState('closed');
    if (this.offerGate) await this.offerGate;
    await Promise.resolve();
    if (this.closed) return aborted();
    if (this.failCreateOffer) throw new Error('OperationError');
    sdpCounter += 1;
    return { type: 'offer', sdp: `offer-${sdpCounter}${options?.iceRestart ? '-restart' : ''}` };
  }

  async createAnswer(): Promise<SessionDescriptionLike> {
    if (this.closed) throw invalidState('closed');
    if (this.answerGate) await this.answerGate;
    await Promise.resolve();
    if (this.closed) return aborted();
    if (this.signalingState !== 'have-remote-offer') throw invalidState(`createAnswer in ${this.signalingState}`);
    sdpCounter += 1;
    return { type: 'answer', sdp: `answer-${sdpCounter}` };
  }

  async setLocalDescription(desc: SessionDescriptionLike): Promise<void> {
    if (this.closed) throw invalidState('closed');
    await Promise.resolve();
    if (this.closed) return aborted();
    const from = this.signalingState;
    if (desc.type === 'rollback') {
      if (from !== 'have-local-offer') throw invalidState(`rollback in ${from}`);
      this.localDescription = null;
      this.signalingState = 'stable';
    } else if (desc.type === 'offer') {
      if (from !== 'stable' && from !== 'have-local-offer') throw invalidState(`local offer in ${from}`);
      this.localDescription = desc;
      this.signalingState = 'have-local-offer';
    } else if (desc.type === 'answer') {
      if (from !== 'have-remote-offer') throw invalidState(`local answer in ${from}`);
      this.localDescription = desc;
      this.signalingState = 'stable';
    } else {
      throw new TypeError(`bad type ${desc.type}`);
    }
    this.log.push(`local:${desc.type}`);
  }

  async setRemoteDescription(desc: SessionDescriptionLike): Promise<void> {
    if (this.closed) throw invalidState('closed');
    await Promise.resolve();
    if (this.closed) return aborted();
    const from = this.signalingState;
    if (desc.type === 'offer') {
      if (from === 'have-local-offer') {
        this.localDescription = null;
        this.log.push('implicit-rollback');
      } else if (from !== 'stable') {
        throw invalidState(`remote offer in ${from}`);
      }
      this.remoteDescription = desc;
      this.signalingState = 'have-remote-offer';
    } else if (desc.type === 'answer') {
      if (from !== 'have-local-offer') throw invalidState(`remote answer in ${from}`);
      this.remoteDescription = desc;
      this.signalingState = 'stable';
    } else {
      throw new TypeError(`bad type ${desc.type}`);
    }
    this.log.push(`remote:${desc.type}`);
    if (this.remoteGate) await this.remoteGate;
    if (this.closed) return aborted();
  }

  async addIceCandidate(candidate: CandidatePayload): Promise<void> {
    if (this.closed) throw invalidState('closed');
    await Promise.resolve();
    if (this.closed) return aborted();
    if (!this.remoteDescription) throw invalidState('no remote description');
    this.candidates.push(candidate);
    this.log.push(`ice:${candidate.candidate}`);
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): FakeSender {
    if (this.closed) throw invalidState('closed');
    this.addedTracks.push({ track, stream });
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }

  addTransceiver(kind: 'audio', init: { direction: 'recvonly' }): unknown {
    if (this.closed) throw invalidState('closed');
    this.transceivers.push({ kind, direction: init.direction });
    return {};
  }

  setConfiguration(config: { iceServers: IceServer[] }): void {
    if (this.closed) throw invalidState('closed');
    this.configurations.push(config.iceServers);
  }

  getSenders(): FakeSender[] {
    return this.senders;
  }

  close(): void {
    // As in the W3C form, close() raises no state-change event.
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  // Driven by tests: what the network would report.
  reportState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  gather(candidate: IceCandidateLike | null): void {
    this.onicecandidate?.({ candidate });
  }

  receiveTrack(streams: MediaStreamLike[] = [new FakeStream()]): void {
    this.ontrack?.({ track: new FakeTrack(), streams });
  }

  get handlersCleared(): boolean {
    return this.onicecandidate === null && this.onconnectionstatechange === null && this.ontrack === null;
  }
}
