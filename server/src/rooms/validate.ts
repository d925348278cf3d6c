/*
 * Turns untrusted socket payloads into typed values that the room hub can act on. The exported
 * checks take `unknown` and answer bad input with null, an error object or a neutral default
 * instead of throwing, so the caller chooses the reply. Sizes are tested before patterns and
 * copies where free text comes in, which bounds the work one message can cause. Nothing here keeps
 * state or asks the store, so a value that passes is well formed but may still name no real room,
 * member or file.
 */
import { MAX_CHAT_TEXT, MAX_DISPLAY_NAME, ROOM_CODE_PATTERN, type SignalData } from '@tesmora/protocol';

export type Plain = Record<string, unknown>;

export function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Lower-cased room code, or null when it cannot be one. */
export function roomCode(value: unknown): string | null {
  if (typeof value !== 'string' || value.length !== 6) return null;
  const code = value.toLowerCase();
  return ROOM_CODE_PATTERN.test(code) ? code : null;
}

/**
 * No space is allowed: the hub joins room code and member id with a space as its bucket key.
 */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * The `g` flag is needed to trim both ends; without it only the first match would go.
 */
const EDGE_SPACE = /^[\s\uFEFF]+|[\s\uFEFF]+$/g;
const INNER_SPACE = /[\s\uFEFF]+/g;
// Control and format characters (bidi overrides, zero-width joiners as names) make names unreadable or spoofable.
const UNSHOWABLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/u;

/** Display name as the room shows it, or null when it is not 1 to `MAX_DISPLAY_NAME` code units after trimming. */
export function displayName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 512) return null;
  // Runs before the control-character test, so tabs and line breaks become a plain space instead
  // of refusing the name: " Ann \t Lee " gives "Ann Lee", 7 code units.
  const name = value.replace(EDGE_SPACE, '').replace(INNER_SPACE, ' ');
  if (name.length < 1 || name.length > MAX_DISPLAY_NAME || UNSHOWABLE.test(name)) return null;
  return name;
}

export interface JoinRequest {
  code: string | null;
  clientId: string | null;
  name: unknown;
  passcode: string;
  hostToken: string | null;
  muted: boolean;
}

/**
 * A null code ends as "not_found" in the hub and a null client id as "bad_request". The name stays
 * raw, because the hub checks it only after the password.
 */
export function joinRequest(payload: unknown): JoinRequest {
  const p = isPlain(payload) ? payload : {};
  const clientId = typeof p.clientId === 'string' && CLIENT_ID_PATTERN.test(p.clientId) ? p.clientId : null;
  const passcode = typeof p.passcode === 'string' && p.passcode.length <= 64 ? p.passcode : '';
  const hostToken = typeof p.hostToken === 'string' && p.hostToken.length <= 256 ? p.hostToken : null;
  return {
    code: roomCode(p.roomId),
    clientId,
    name: p.name,
    passcode,
    hostToken,
    muted: p.muted === true,
  };
}

export type TextCheck = { text: string } | { error: 'empty' | 'too_long' | 'bad_request' };

export function chatText(payload: unknown): TextCheck {
  if (!isPlain(payload) || typeof payload.text !== 'string') return { error: 'bad_request' };
  // Up to four times the limit may still pass if the surplus is edge whitespace; beyond that
  // nothing is trimmed.
  if (payload.text.length > MAX_CHAT_TEXT * 4) return { error: 'too_long' };
  const text = payload.text.replace(EDGE_SPACE, '');
  if (text.length === 0) return { error: 'empty' };
  if (text.length > MAX_CHAT_TEXT) return { error: 'too_long' };
  return { text };
}

export function fileId(payload: unknown): string | null {
  if (!isPlain(payload) || typeof payload.fileId !== 'string') return null;
  return FILE_ID_PATTERN.test(payload.fileId) ? payload.fileId : null;
}

/**
 * Null means malformed and false means unmuted, so callers must compare with null.
 */
export function muted(payload: unknown): boolean | null {
  return isPlain(payload) && typeof payload.muted === 'boolean' ? payload.muted : null;
}

const MAX_SDP = 32 * 1024;
const MAX_CANDIDATE = 2048;
const SHORT = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * A copy of the signal with only the fields the peers use, or null when a field has the wrong
 * type or size. Copying keeps unknown fields (and their size) out of the relay.
 */
export function signal(payload: unknown): { to: string; data: SignalData } | null {
  if (!isPlain(payload) || typeof payload.to !== 'string' || !CLIENT_ID_PATTERN.test(payload.to)) return null;
  const data = payload.data;
  if (!isPlain(data) || typeof data.kind !== 'string' || !SHORT.test(data.kind)) return null;
  const out: SignalData = { kind: data.kind };
  // Only undefined counts as absent; a null `sdp` refuses the whole signal.
  if (data.sdp !== undefined) {
    const sdp = data.sdp;
    if (!isPlain(sdp) || typeof sdp.type !== 'string' || !SHORT.test(sdp.type)) return null;
    if (typeof sdp.sdp !== 'string' || sdp.sdp.length > MAX_SDP) return null;
    out.sdp = { type: sdp.type, sdp: sdp.sdp };
  }
  if (data.candidate !== undefined) {
    const c = data.candidate;
    if (!isPlain(c) || typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE) return null;
    const candidate: NonNullable<SignalData['candidate']> & { usernameFragment?: string } = { candidate: c.candidate };
    // Null is accepted here but left out of the copy.
    if (c.sdpMid !== undefined && c.sdpMid !== null) {
      if (typeof c.sdpMid !== 'string' || c.sdpMid.length > 64) return null;
      candidate.sdpMid = c.sdpMid;
    }
    if (c.sdpMLineIndex !== undefined && c.sdpMLineIndex !== null) {
      const index = c.sdpMLineIndex;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 1023) return null;
      candidate.sdpMLineIndex = index;
    }
    // Unlike the other fields, a bad fragment is dropped and the signal still goes through.
    if (typeof c.usernameFragment === 'string' && c.usernameFragment.length <= 256) {
      candidate.usernameFragment = c.usernameFragment;
    }
    out.candidate = candidate;
  }
  if (data.link !== undefined) {
    if (typeof data.link !== 'string' || !SHORT.test(data.link)) return null;
    out.link = data.link;
  }
  return { to: payload.to, data: out };
}
