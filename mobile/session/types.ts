import type { ChatMessage, Participant } from '@tesmora/protocol';

export type SessionPhase = 'gate' | 'joining' | 'live' | 'missing' | 'left';

export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** A local file chosen for upload. */
export interface PickedFile {
  uri: string;
  name: string;
  type: string;
  size?: number;
  /** Web only: the picked File itself, since a blob: URI cannot be re-read by every fetch implementation. */
  file?: Blob;
}

/** Codes the session puts into `error`; screens map them to texts. */
export type RoomErrorCode = string;

/** The immutable snapshot the screens read. A new object is published on every change. */
export interface RoomSessionState {
  phase: SessionPhase;
  error: RoomErrorCode | null;
  retrySeconds: number;
  participants: readonly Participant[];
  messages: readonly ChatMessage[];
  selfId: string | null;
  muted: boolean;
  joinedAt: number | null;
  connections: Readonly<Record<string, ConnectionState>>;
  soundBlocked: boolean;
  micWarning: boolean;
  uploading: boolean;
  insecure: boolean;
  uploadToken: string;
}

export interface RoomSessionActions {
  join(name: string, password: string): Promise<void>;
  toggleMute(): void;
  hangUp(): void;
  sendText(text: string): Promise<boolean>;
  sendPickedFile(file: PickedFile, maxBytes: number): Promise<void>;
  resumeAudio(): void;
  /** The gate is shown: open the channel ahead of the tap. */
  prepare(): void;
}

/** What `useRoomSession` gives the room screen. */
export type RoomSession = RoomSessionState & RoomSessionActions;
