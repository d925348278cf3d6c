// Wire types shared by the app and the room server. Field names are the wire names.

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

/** Largest chat text, in UTF-16 code units. */
export const MAX_CHAT_TEXT = 2000;

/** Largest number of members in one room. */
export const MAX_ROOM_MEMBERS = 6;

/** Default upload limit in bytes (20 MiB). */
export const DEFAULT_MAX_UPLOAD_BYTES = 20971520;

export const ROOM_CODE_PATTERN = /^[a-z0-9]{6}$/;
export const PASSWORD_PATTERN = /^[0-9]{6}$/;

// Interface languages: the seven languages and how language tags map onto them. The app picks its language
// with these rules, and the server picks the prebuilt page in that language with the same ones.

export const LOCALES = ['en', 'ja', 'zh-Hant', 'zh-Hans', 'ko', 'de', 'cs'] as const;

export type Locale = (typeof LOCALES)[number];

/** Exact, case-sensitive membership: "zh", "zh-hant" and "en-US" are not locales. */
export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The language of each known primary subtag. */
export const PRIMARY_LOCALES: Readonly<Record<string, Locale>> = {
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  de: 'de',
  cs: 'cs',
  zh: 'zh-Hans',
};

/** Whole regional tags (lower case) that mean Traditional or Simplified Chinese. */
export const TRADITIONAL_TAGS: readonly string[] = ['zh-tw', 'zh-hk', 'zh-mo'];
export const SIMPLIFIED_TAGS: readonly string[] = ['zh-cn', 'zh-sg', 'zh'];

/**
 * The cookie that carries a browser's stored language choice, so the server can send the page in
 * that language and the first frame is already in it. Not a secret: the choice is all it holds.
 */
export const LANG_COOKIE = 'tesmora_lang';

/** The language a Cookie header names through `LANG_COOKIE`, or null. */
export function langFromCookie(header: string | null | undefined): Locale | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== LANG_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    return isLocale(value) ? value : null;
  }
  return null;
}

/** Maps one language tag, in any case and with "-" or "_", onto a locale. */
export function matchLocale(tag: string | null | undefined): Locale | null {
  if (!tag) return null;
  const norm = tag.trim().replace(/_/g, '-').toLowerCase();
  if (!norm) return null;
  // The regional forms select Traditional Chinese only as whole tags: "zh-tw-u-..." falls
  // through to the primary subtag and so to Simplified Chinese.
  if (norm === 'zh-hant' || norm.startsWith('zh-hant-') || TRADITIONAL_TAGS.includes(norm)) return 'zh-Hant';
  if (norm === 'zh-hans' || norm.startsWith('zh-hans-') || SIMPLIFIED_TAGS.includes(norm)) return 'zh-Hans';
  const primary = norm.split('-')[0]!;
  return Object.prototype.hasOwnProperty.call(PRIMARY_LOCALES, primary) ? PRIMARY_LOCALES[primary]! : null;
}

/**
 * An explicit value wins only when it is exactly "zh" or a locale (it is not normalised);
 * otherwise the first candidate tag that matches, otherwise English.
 */
export function resolveLocale(explicit: string | null | undefined, candidates: readonly string[] = []): Locale {
  if (explicit === 'zh') return 'zh-Hans';
  if (isLocale(explicit)) return explicit;
  for (const tag of candidates) {
    const hit = matchLocale(tag);
    if (hit) return hit;
  }
  return 'en';
}

/** The file of a prebuilt web page in a language: English keeps the plain name, the others add their code. */
export function pageFileIn(file: string, lang: Locale): string {
  return lang === 'en' ? file : file.replace(/\.html$/, `.${lang}.html`);
}

/**
 * The tags of an Accept-Language header, most preferred first (by q, then by order); tags with
 * q=0 are refused and left out.
 */
export function acceptedLanguages(header: string | null | undefined): string[] {
  if (!header) return [];
  const tags: { tag: string; q: number; at: number }[] = [];
  header.split(',').forEach((part, at) => {
    const [tag, ...params] = part.trim().split(';');
    if (!tag || tag === '*') return;
    let q = 1;
    for (const param of params) {
      const [name, value] = param.trim().split('=');
      if (name?.trim().toLowerCase() === 'q') q = Number(value);
    }
    if (Number.isFinite(q) && q > 0) tags.push({ tag: tag.trim(), q, at });
  });
  return tags.sort((a, b) => b.q - a.q || a.at - b.at).map((entry) => entry.tag);
}
