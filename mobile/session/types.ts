import type { ChatMessage, Participant } from '@tesmora/protocol';

export type SessionPhase = 'gate' | 'joining' | 'live' | 'missing' | 'left';

export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** Whether a member receives the user's audio, as that member reports it over the link. */
export type HearsState = 'yes' | 'no' | 'unknown';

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
  /** Member id (the user's own included) to whether that member is speaking now. */
  speaking: Readonly<Record<string, boolean>>;
  /** Member id to whether that member hears the user; a member without an entry is unknown. */
  hears: Readonly<Record<string, HearsState>>;
  /** Member id to the playback volume the user chose for them (1 is as received); absent is 1. */
  volumes: Readonly<Record<string, number>>;
  /** The loudest volume this device can play a member at: above 1 where it can amplify. */
  maxVolume: number;
  soundBlocked: boolean;
  micWarning: boolean;
  uploading: boolean;
  /** Whole percent of the running upload sent, or null while unknown (or no upload). */
  uploadPercent: number | null;
  insecure: boolean;
  uploadToken: string;
}

export interface RoomSessionActions {
  join(name: string, password: string): Promise<void>;
  toggleMute(): void;
  hangUp(): void;
  sendText(text: string): Promise<boolean>;
  sendPickedFile(file: PickedFile, maxBytes: number): Promise<void>;
  /** Stops the running upload; nothing is posted and no error is shown. */
  cancelUpload(): void;
  resumeAudio(): void;
  /** Changes only this device's playback of one member; kept for the room until the user leaves. */
  setMemberVolume(id: string, volume: number): void;
  /** The gate is shown: open the channel ahead of the tap. */
  prepare(): void;
}

/** What `useRoomSession` gives the room screen. */
export type RoomSession = RoomSessionState & RoomSessionActions;
