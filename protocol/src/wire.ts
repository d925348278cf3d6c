// Wire types shared by the app and the room server: HTTP bodies and channel events. Field names are the wire names.

/** GET /api/config */
export interface ServerConfig {
  hostKeyRequired: boolean;
}

/** POST /api/rooms request body. `hostKey` is absent when the app shows no host-key field. */
export interface CreateRoomRequest {
  hostKey?: string;
}

/** POST /api/rooms success body. */
export interface CreatedRoom {
  roomId: string;
  hostToken: string;
  password: string;
}

/** GET /api/rooms/:code success body. */
export interface RoomInfo {
  peerCount: number;
  maxUploadBytes: number;
}

/** POST /api/rooms/:code/upload success body. */
export interface UploadResult {
  fileId: string;
}

/** Body of every failed HTTP request. */
export interface ErrorBody {
  error: string;
}

export interface Participant {
  id: string;
  name: string;
  muted: boolean;
  isHost: boolean;
}

export interface ChatFile {
  url: string;
  name: string;
  size: number;
}

export type ChatKind = 'text' | 'image' | 'file' | 'system';

export interface ChatMessage {
  id: string;
  kind: ChatKind;
  /** Only for kind "system": "leave" when a member left, "join" when one joined. */
  system?: string;
  senderId: string;
  senderName?: string;
  createdAt: number;
  text?: string;
  file?: ChatFile;
}

export interface SessionDescriptionPayload {
  type: string;
  sdp: string;
}

export interface CandidatePayload {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
}

export interface SignalData {
  kind: 'offer' | 'answer' | 'ice' | string;
  sdp?: SessionDescriptionPayload;
  candidate?: CandidatePayload;
  /**
   * Names one peer connection of the offering member: its offers carry it, and the answer and
   * candidates made for those offers carry it back, so a side that rebuilt its connection can
   * tell what belongs to the one it closed. Signals without it come from builds before it.
   */
  link?: string;
}

/** One entry of an RTCConfiguration's iceServers list. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface JoinPayload {
  roomId: string;
  clientId: string;
  name: string;
  passcode: string;
  hostToken?: string;
  muted: boolean;
}

export interface JoinedPayload {
  self: Participant;
  participants: Participant[];
  messages: ChatMessage[];
  iceServers: IceServer[];
  turnExpiresAt?: number;
  uploadToken: string;
}

export interface JoinErrorPayload {
  error?: string;
  retryAfterMs?: number | string;
}

export interface IceServersPayload {
  iceServers?: IceServer[];
  turnExpiresAt?: number;
}

/** Acknowledgement of "chat:text" and "chat:file": `{}` on success. */
export interface AckResult {
  error?: string;
}

// 'replaced': another tab of the same browser took the seat; the app shows it as a network problem.
export type JoinErrorCode = 'not_found' | 'bad_passcode' | 'rate_limited' | 'room_full' | 'bad_name' | 'replaced';

export interface ClientToServerEvents {
  join: (payload: JoinPayload) => void;
  mute: (payload: { muted: boolean }) => void;
  'chat:text': (payload: { text: string }, ack: (result: AckResult) => void) => void;
  'chat:file': (payload: { fileId: string }, ack: (result: AckResult) => void) => void;
  signal: (payload: { to: string; data: SignalData }) => void;
  'ice:refresh': () => void;
}

export interface ServerToClientEvents {
  joined: (payload: JoinedPayload) => void;
  'join-error': (payload: JoinErrorPayload) => void;
  'peer-joined': (payload: Participant) => void;
  'peer-rejoined': (payload: Participant) => void;
  'peer-left': (payload: { id: string }) => void;
  mute: (payload: { id: string; muted: boolean }) => void;
  chat: (payload: ChatMessage) => void;
  signal: (payload: { from: string; data: SignalData }) => void;
  'ice-servers': (payload: IceServersPayload) => void;
}

/** Header that carries the room token on uploads and file downloads. */
export const ROOM_TOKEN_HEADER = 'x-room-token';
