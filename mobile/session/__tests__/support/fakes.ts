/*
 * Runs a real RoomSessionEngine against scripted ports held in memory, so a test decides when each
 * outside event happens. makeHarness wires the ports to one shared harness object, and the
 * engine's calls end up in arrays and counters that tests read. Input goes the other way through
 * deliver, queued captures and deferreds that the test settles. Work moves on microtasks, so a
 * test calls settle between a step and its assertions; goLive shows the usual order of join,
 * connect and joined.
 */
import type { AckResult, IceServer, JoinedPayload, Participant } from '@tesmora/protocol';
import type { ChannelEvents, ChannelLike, SessionPorts, UploadRecord } from '../../engine-ports';
import { systemTimers } from '../../engine-ports';
import type {
  IceCandidateLike,
  MediaAdapter,
  MediaStreamLike,
  MediaTrackLike,
  RemoteAudioHandlers,
} from '../../media-types';
import { RoomSessionEngine } from '../../room-session';
import { FakePeerConnection, FakeStream } from './fake-peer-connection';

type Sent = { event: string; payload: unknown };

/**
 * The promise returned by ack() stays pending until the test calls answer, so an unanswered
 * request can be held open for as long as needed.
 */
export interface PendingAck {
  event: string;
  payload: unknown;
  answer(result: AckResult | null): void;
}

/** A scripted channel: records what the engine sends and lets the test deliver server events. */
export class FakeChannel implements ChannelLike {
  readonly sent: Sent[] = [];
  readonly acks: PendingAck[] = [];
  connected = false;
  connectCalls = 0;
  disconnected = false;
  /**
   * Handlers run in registration order, and a function registered twice for an event runs twice.
   */
  private handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(readonly origin: string) {}

  on<E extends keyof ChannelEvents>(event: E, handler: ChannelEvents[E]): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (...args: unknown[]) => void);
    this.handlers.set(event, list);
  }

  /**
   * Keeps the first argument only, so an event sent with several shows just that one in sent.
   */
  emit(event: string, ...args: unknown[]): void {
    this.sent.push({ event, payload: args[0] });
  }

  /**
   * Goes into acks and not into sent, so sentOf() does not find requests made this way.
   */
  ack(event: string, payload: unknown): Promise<AckResult | null> {
    return new Promise((resolve) => {
      this.acks.push({ event, payload, answer: resolve });
    });
  }

  /**
   * Only counts the call; connected stays false until the test calls serverConnect().
   */
  connect(): void {
    this.connectCalls += 1;
  }

  removeAllListeners(): void {
    this.handlers.clear();
  }

  /**
   * Delivers no 'disconnect' event, unlike drop(), which leaves the disconnected flag alone. The
   * flag therefore marks a deliberate disconnect, not a lost link.
   */
  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }

  get handlerCount(): number {
    let n = 0;
    for (const list of this.handlers.values()) n += list.length;
    return n;
  }

  registeredEvents(): string[] {
    return [...this.handlers.keys()];
  }

  deliver(event: keyof ChannelEvents, payload?: unknown): void {
    // Loops over a copy, because a handler that registers another for the same event would
    // otherwise lengthen the running loop.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }

  serverConnect(): void {
    // Set before delivery so that a 'connect' handler reading connected already sees true.
    this.connected = true;
    this.deliver('connect');
  }

  drop(reason = 'transport close'): void {
    this.connected = false;
    this.deliver('disconnect', reason);
  }

  sentOf(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  signalsTo(to: string): { kind: string; sdp?: { type: string; sdp: string }; candidate?: unknown; link?: string }[] {
    return (this.sentOf('signal') as { to: string; data: never }[]).filter((s) => s.to === to).map((s) => s.data);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The Promise executor runs synchronously, so resolve and reject are both assigned before the
 * return; the definite assignments rely on that.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeMedia implements MediaAdapter {
  readonly pcs: FakePeerConnection[] = [];
  readonly stopped: (MediaStreamLike | null)[] = [];
  readonly attached: { stream: MediaStreamLike; handlers: RemoteAudioHandlers; detached: boolean }[] = [];
  resumeCalls = 0;
  insecure = false;
  /** What the next captures give; when empty, a fresh live stream. */
  captures: (MediaStreamLike | null | Deferred<MediaStreamLike | null>)[] = [];
  captureCount = 0;

  async getAudioStream(): Promise<MediaStreamLike | null> {
    this.captureCount += 1;
    const next = this.captures.shift();
    // Only undefined means an empty queue. A queued null is a result of its own and must reach the
    // engine as null.
    if (next === undefined) return new FakeStream();
    // The truthiness test comes first because `in` throws on null. A queued Deferred keeps the
    // capture pending until the test settles it.
    if (next && 'promise' in next) return next.promise;
    return next;
  }

  createPeerConnection(iceServers: IceServer[]): FakePeerConnection {
    const pc = new FakePeerConnection(iceServers);
    this.pcs.push(pc);
    return pc;
  }

  streamOfTrack(track: MediaTrackLike): MediaStreamLike {
    return new FakeStream([track as never]);
  }

  /**
   * Calls none of the handlers itself; the test fires them through the entry. Detaching flags the
   * entry but keeps it in the list.
   */
  attachRemoteAudio(stream: MediaStreamLike, handlers: RemoteAudioHandlers): () => void {
    const entry = { stream, handlers, detached: false };
    this.attached.push(entry);
    return () => {
      entry.detached = true;
    };
  }

  resumeAudio(): void {
    this.resumeCalls += 1;
  }

  stopStream(stream: MediaStreamLike | null): void {
    if (!stream) return;
    this.stopped.push(stream);
    for (const t of stream.getTracks()) t.stop();
  }

  setMicEnabled(stream: MediaStreamLike | null, enabled: boolean): void {
    if (!stream) return;
    for (const t of stream.getAudioTracks()) t.enabled = enabled;
  }

  /**
   * The loose null checks drop null and undefined but keep falsy values, so an sdpMLineIndex of 0
   * stays in the payload.
   */
  icePayload(candidate: IceCandidateLike) {
    return {
      candidate: candidate.candidate,
      ...(candidate.sdpMid != null ? { sdpMid: candidate.sdpMid } : {}),
      ...(candidate.sdpMLineIndex != null ? { sdpMLineIndex: candidate.sdpMLineIndex } : {}),
    };
  }

  isInsecureContext(): boolean {
    return this.insecure;
  }

  /** Connections not closed by the engine. */
  open(): FakePeerConnection[] {
    return this.pcs.filter((pc) => !pc.closed);
  }
}

export const DEFAULT_ICE: IceServer[] = [{ urls: ['stun:127.0.0.1:3478'] }];

export interface Harness {
  engine: RoomSessionEngine;
  ports: SessionPorts;
  media: FakeMedia;
  channels: FakeChannel[];
  uploads: { origin: string; code: string; token: string; file: UploadRecord }[];
  upload: { next: Deferred<string> | null };
  store: { clientId: string | Deferred<string>; hostToken: string | null | Deferred<string | null> };
  hostTokenReads: number;
  publishes: number;
  channel(): FakeChannel;
}

export function makeHarness(options: { clientId?: string; roomId?: string } = {}): Harness {
  const media = new FakeMedia();
  const channels: FakeChannel[] = [];
  // The ports close over h and the engine needs the ports, so h starts incomplete behind a cast;
  // ports and engine are filled in before it is returned.
  const h = {
    media,
    channels,
    uploads: [],
    upload: { next: null },
    store: { clientId: options.clientId ?? 'c-m', hostToken: null },
    hostTokenReads: 0,
    publishes: 0,
    channel: () => channels[channels.length - 1],
  } as unknown as Harness;
  const ports: SessionPorts = {
    openChannel: (origin) => {
      const ch = new FakeChannel(origin);
      channels.push(ch);
      return ch;
    },
    media,
    store: {
      getClientId: async () => {
        // Read at call time, so a test can change the store after makeHarness, or put a Deferred
        // there to hold the read.
        const id = h.store.clientId;
        return typeof id === 'string' ? id : id.promise;
      },
      getHostToken: async () => {
        h.hostTokenReads += 1;
        const token = h.store.hostToken;
        return token === null || typeof token === 'string' ? token : token.promise;
      },
    },
    uploadFile: (origin, code, token, file) => {
      h.uploads.push({ origin, code, token, file });
      // Not cleared after use: one Deferred answers every upload until the test replaces it or
      // sets null.
      const next = h.upload.next;
      return next ? next.promise : Promise.resolve('file-1');
    },
    timers: systemTimers,
    now: () => Date.now(),
    iceDefaults: DEFAULT_ICE,
  };
  h.ports = ports;
  h.engine = new RoomSessionEngine(ports, 'https://rooms.test', options.roomId ?? 'abc123');
  h.engine.subscribe(() => {
    h.publishes += 1;
  });
  return h;
}

/** Lets every pending continuation run (the fakes resolve on microtasks). */
export async function settle(rounds = 30): Promise<void> {
  // Microtasks only: timer callbacks cannot run in this loop, and a chain needing more turns than
  // rounds is left unfinished.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function member(id: string, overrides: Partial<Participant> = {}): Participant {
  return { id, name: `name ${id}`, muted: false, isHost: false, ...overrides };
}

/**
 * Self comes first in participants, so one self and two others give three entries. Overrides
 * replace whole fields: a new self does not change participants.
 */
export function joinedPayload(selfId: string, others: string[], overrides: Partial<JoinedPayload> = {}): JoinedPayload {
  return {
    self: member(selfId),
    participants: [member(selfId), ...others.map((id) => member(id))],
    messages: [],
    iceServers: [],
    uploadToken: 'room-token',
    ...overrides,
  };
}

/** Joins and brings the engine into the room with the given other members. */
export async function goLive(
  h: Harness,
  others: string[],
  overrides: Partial<JoinedPayload> = {},
): Promise<FakeChannel> {
  void h.engine.join('Ann', '123456');
  // Gives the engine turns to open its channel; h.channel() is undefined until one exists.
  await settle();
  const ch = h.channel();
  ch.serverConnect();
  await settle();
  ch.deliver('joined', joinedPayload(h.engine.getSnapshot().selfId ?? 'c-m', others, overrides));
  await settle();
  return ch;
}
