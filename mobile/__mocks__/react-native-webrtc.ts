// Manual mock of react-native-webrtc (its native module does not exist under jest).
// The peer connection follows the W3C signalling state machine, and it keeps the library's
// documented quirk: the public `signalingState` changes only when the native
// "signalingstatechange" event is delivered, in a later macrotask than the one in which
// setLocalDescription/setRemoteDescription resolved. `setConfiguration` returns nothing and
// `replaceTrack` swallows errors, as on the device.

type Listener = (event: any) => void;

let nextId = 1;

class FakeEventTarget {
  private listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatchEvent(event: { type: string } & Record<string, unknown>): void {
    const handler = (this as unknown as Record<string, unknown>)[`on${event.type}`];
    if (typeof handler === 'function') handler.call(this, event);
    this.listeners.get(event.type)?.forEach((listener) => listener.call(this, event));
  }
}

export class MediaStreamTrack extends FakeEventTarget {
  readonly id = `track-${nextId++}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';

  constructor(readonly kind: 'audio' | 'video' = 'audio') {
    super();
  }

  stop(): void {
    this.readyState = 'ended';
  }
}

export class MediaStream extends FakeEventTarget {
  readonly id = `stream-${nextId++}`;
  private readonly tracks: MediaStreamTrack[];

  constructor(tracks: MediaStreamTrack[] | MediaStream = []) {
    super();
    this.tracks = Array.isArray(tracks) ? [...tracks] : tracks.getTracks();
  }

  getTracks(): MediaStreamTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): MediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): MediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  addTrack(track: MediaStreamTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }

  removeTrack(track: MediaStreamTrack): void {
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

export class RTCSessionDescription {
  readonly type: string;
  readonly sdp: string;

  constructor(init: { type: string; sdp?: string }) {
    this.type = init.type;
    this.sdp = init.sdp ?? '';
  }
}

export class RTCIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;

  constructor(init: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }) {
    this.candidate = init.candidate;
    this.sdpMid = init.sdpMid ?? null;
    this.sdpMLineIndex = init.sdpMLineIndex ?? null;
  }
}

export class RTCRtpSender {
  constructor(public track: MediaStreamTrack | null) {}

  // The library catches the native error and resolves anyway.
  replaceTrack = jest.fn(async (track: MediaStreamTrack | null) => {
    this.track = track;
  });
}

function invalidState(message: string): Error {
  const error = new Error(message);
  error.name = 'InvalidStateError';
  return error;
}

/** Delivers a "native" event later, as the bridge does. */
function deliverLater(deliver: () => void): void {
  setTimeout(deliver, 0);
}

export class RTCPeerConnection extends FakeEventTarget {
  /** The configuration as the library keeps it (after sanitising the caller's object in place). */
  readonly configuration: { iceServers: { urls: string[]; username?: string; credential?: string }[] };
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: RTCSessionDescription | null = null;
  remoteDescription: RTCSessionDescription | null = null;
  onicecandidate: Listener | null = null;
  onconnectionstatechange: Listener | null = null;
  ontrack: Listener | null = null;
  onsignalingstatechange: Listener | null = null;
  readonly setConfiguration = jest.fn((configuration: unknown) => {
    (this as { lastConfiguration?: unknown }).lastConfiguration = configuration;
  });

  /** What the native side already knows, before its event reaches JavaScript. */
  private nativeState = 'stable';
  private readonly senders: RTCRtpSender[] = [];
  private readonly transceivers: { kind: string; direction: string }[] = [];

  constructor(
    configuration: {
      iceServers?: { urls?: string | string[]; url?: string; username?: string; credential?: string }[];
    } = {},
  ) {
    super();
    // Like the library: the caller's server objects are rewritten in place.
    const servers = configuration.iceServers ?? [];
    for (const server of servers) {
      const urls = server.url ?? server.urls;
      delete server.url;
      delete server.urls;
      if (urls) server.urls = (Array.isArray(urls) ? urls : [urls]).map((url) => url.toLowerCase());
    }
    configuration.iceServers = servers.filter((server) => server.urls);
    this.configuration = configuration as RTCPeerConnection['configuration'];
  }

  private moveTo(...states: string[]): void {
    for (const state of states) {
      this.nativeState = state;
      deliverLater(() => {
        if (this.signalingState === 'closed') return;
        this.signalingState = state;
        this.dispatchEvent({ type: 'signalingstatechange' });
      });
    }
  }

  async createOffer(_options?: { iceRestart?: boolean }): Promise<{ type: string; sdp: string }> {
    if (this.nativeState === 'closed') throw invalidState('closed');
    return { type: 'offer', sdp: `v=0 offer ${nextId++}` };
  }

  async createAnswer(): Promise<{ type: string; sdp: string }> {
    if (this.nativeState !== 'have-remote-offer' && this.nativeState !== 'have-local-pranswer') {
      throw invalidState(`createAnswer in ${this.nativeState}`);
    }
    return { type: 'answer', sdp: `v=0 answer ${nextId++}` };
  }

  async setLocalDescription(desc: { type: string; sdp?: string }): Promise<void> {
    const from = this.nativeState;
    const allowed: Record<string, string[]> = {
      offer: ['stable', 'have-local-offer'],
      answer: ['have-remote-offer', 'have-local-pranswer'],
      pranswer: ['have-remote-offer', 'have-local-pranswer'],
      rollback: ['have-local-offer', 'have-remote-offer'],
    };
    if (!allowed[desc.type]?.includes(from)) throw invalidState(`setLocalDescription(${desc.type}) in ${from}`);
    if (desc.type === 'rollback') {
      if (from === 'have-remote-offer') this.remoteDescription = null;
      this.localDescription = null;
      this.moveTo('stable');
      return;
    }
    this.localDescription = new RTCSessionDescription(desc);
    const to = desc.type === 'offer' ? 'have-local-offer' : desc.type === 'answer' ? 'stable' : 'have-local-pranswer';
    if (to !== from) this.moveTo(to);
  }

  async setRemoteDescription(desc: { type: string; sdp?: string }): Promise<void> {
    const from = this.nativeState;
    if (desc.type === 'offer') {
      if (from !== 'stable' && from !== 'have-local-offer' && from !== 'have-remote-offer') {
        throw invalidState(`setRemoteDescription(offer) in ${from}`);
      }
      this.remoteDescription = new RTCSessionDescription(desc);
      // Implicit rollback: the native side passes through "stable" first.
      if (from === 'have-local-offer') this.moveTo('stable', 'have-remote-offer');
      else if (from !== 'have-remote-offer') this.moveTo('have-remote-offer');
      return;
    }
    if (desc.type === 'answer' || desc.type === 'pranswer') {
      if (from !== 'have-local-offer' && from !== 'have-remote-pranswer') {
        throw invalidState(`setRemoteDescription(${desc.type}) in ${from}`);
      }
      this.remoteDescription = new RTCSessionDescription(desc);
      this.moveTo(desc.type === 'answer' ? 'stable' : 'have-remote-pranswer');
      return;
    }
    if (desc.type === 'rollback' && (from === 'have-remote-offer' || from === 'have-local-offer')) {
      this.remoteDescription = null;
      this.moveTo('stable');
      return;
    }
    throw invalidState(`setRemoteDescription(${desc.type}) in ${from}`);
  }

  async addIceCandidate(candidate: { candidate: string }): Promise<void> {
    if (!this.remoteDescription) throw invalidState('addIceCandidate without a remote description');
    if (!candidate.candidate.startsWith('candidate:') && candidate.candidate !== '')
      throw new Error('Invalid candidate');
  }

  addTrack(track: MediaStreamTrack, ..._streams: MediaStream[]): RTCRtpSender {
    const sender = new RTCRtpSender(track);
    this.senders.push(sender);
    this.transceivers.push({ kind: track.kind, direction: 'sendrecv' });
    return sender;
  }

  addTransceiver(kind: string, init: { direction?: string } = {}): { kind: string; direction: string } {
    const transceiver = { kind, direction: init.direction ?? 'sendrecv' };
    this.transceivers.push(transceiver);
    this.senders.push(new RTCRtpSender(null));
    return transceiver;
  }

  getSenders(): RTCRtpSender[] {
    return [...this.senders];
  }

  getTransceivers(): { kind: string; direction: string }[] {
    return [...this.transceivers];
  }

  close(): void {
    if (this.nativeState === 'closed') return;
    this.nativeState = 'closed';
    // The library changes neither state itself; both arrive from native events.
    deliverLater(() => {
      this.signalingState = 'closed';
      this.connectionState = 'closed';
      this.dispatchEvent({ type: 'signalingstatechange' });
    });
  }

  /** Test hook: the native side reports a connection-state change. */
  __setConnectionState(state: string): void {
    this.connectionState = state;
    this.dispatchEvent({ type: 'connectionstatechange' });
  }

  /** Test hook: the native side gathered a local candidate (null ends gathering). */
  __gatherCandidate(candidate: RTCIceCandidate | null): void {
    this.dispatchEvent({ type: 'icecandidate', candidate });
  }

  /** Test hook: the native side received a remote track. */
  __receiveTrack(track: MediaStreamTrack, streams: MediaStream[] = []): void {
    this.dispatchEvent({ type: 'track', track, streams });
  }
}

export const mediaDevices = {
  // A phone with a working microphone whose permission is given.
  getUserMedia: jest.fn(async (constraints: { audio?: boolean; video?: boolean }) => {
    const tracks: MediaStreamTrack[] = [];
    if (constraints.audio) tracks.push(new MediaStreamTrack('audio'));
    if (constraints.video) tracks.push(new MediaStreamTrack('video'));
    return new MediaStream(tracks);
  }),
  enumerateDevices: jest.fn(async () => []),
};

export const permissions = {
  RESULT: { DENIED: 'denied', GRANTED: 'granted', PROMPT: 'prompt' },
  request: jest.fn(async (_descriptor: { name: string }) => true),
  query: jest.fn(async (_descriptor: { name: string }) => 'granted'),
};

export const registerGlobals = jest.fn();

export const RTCView = () => null;
