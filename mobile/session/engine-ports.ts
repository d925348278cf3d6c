import type { AckResult, ClientToServerEvents, IceServer, ServerToClientEvents } from '@tesmora/protocol';
import type { MediaAdapter } from './media-types';

export type AckEvent = 'chat:text' | 'chat:file';
export type PlainEvent = Exclude<keyof ClientToServerEvents, AckEvent>;

export interface ChannelEvents extends ServerToClientEvents {
  connect: () => void;
  disconnect: (reason: string) => void;
}

/** The event channel of one join attempt, as the engine uses it. */
export interface ChannelLike {
  on<E extends keyof ChannelEvents>(event: E, handler: ChannelEvents[E]): void;
  emit<E extends PlainEvent>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void;
  /** Sends with an acknowledgement; resolves once with the server's answer, or null on time-out. Never rejects. */
  ack<E extends AckEvent>(event: E, payload: Parameters<ClientToServerEvents[E]>[0]): Promise<AckResult | null>;
  readonly connected: boolean;
  /** Starts a (re)connection at once. */
  connect(): void;
  removeAllListeners(): void;
  /** Closes for good: no automatic reconnection follows. */
  disconnect(): void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// Looked up at call time so that test clocks installed after construction still apply.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SessionStore {
  getClientId(): Promise<string>;
  getHostToken(code: string): Promise<string | null | undefined>;
}

export interface UploadRecord {
  uri: string;
  name: string;
  type: string;
  file?: Blob;
  /** The share of the body sent so far (0 to 1), where the platform reports it. */
  onProgress?: (fraction: number) => void;
  /** Aborts the upload; it then fails with the code "cancelled". */
  signal?: AbortSignal;
}

/** Uploads into the room; gives the file id or fails with an Error whose message is the code. */
export type UploadFile = (origin: string, code: string, token: string, file: UploadRecord) => Promise<string>;

/** Tells when the device's network comes back or changes (another Wi-Fi, Wi-Fi to cellular). */
export interface NetworkWatch {
  /** Calls `onChange` after each such change; the returned function unsubscribes. */
  subscribe(onChange: () => void): () => void;
}

export interface SessionPorts {
  openChannel(origin: string): ChannelLike;
  media: MediaAdapter;
  store: SessionStore;
  uploadFile: UploadFile;
  timers: Timers;
  now(): number;
  /** ICE servers in force until the server sends a list. */
  iceDefaults: IceServer[];
  /** Network changes of the device; without it links recover by their own restarts only. */
  network?: NetworkWatch;
}
