import type { IncomingMessage } from 'node:http';
import { newToken, sha256 } from '../secrets.js';
import type { Settings } from '../settings.js';

export const DEVICE_COOKIE = 'tesmora_device';
const DEVICE_VALUE = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_MAX_AGE_S = 180 * 24 * 3600;
const issued = Symbol('tesmora.device');

type WithDevice = IncomingMessage & { [issued]?: string };

function cookieValue(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (DEVICE_VALUE.test(value)) return value;
  }
  return null;
}

/**
 * The device cookie of a channel's handshake: set by the server, HttpOnly and SameSite=Strict,
 * so only that browser (or that app's networking) holds it and no page script can read it.
 * Every tab of one browser shares it, which is what tells a second tab from an impostor.
 */
export function deviceCookie(settings: Settings, req: IncomingMessage): string | null {
  if (cookieValue(req) !== null) return null;
  const value = newToken();
  (req as WithDevice)[issued] = value;
  const secure = settings.publicOrigin?.startsWith('https:') || (req.socket as { encrypted?: boolean }).encrypted;
  return `${DEVICE_COOKIE}=${value}; Path=/; Max-Age=${DEVICE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * A phone's device proof: a random secret it keeps in its secure storage and sends in the
 * handshake's auth, because React Native's WebSocket keeps no cookie the server sets. Same form
 * as the cookie (32 random bytes, base64url), so it is digested and trusted the same way.
 */
function proofValue(auth: unknown): string | null {
  const proof = typeof auth === 'object' && auth !== null ? (auth as { deviceProof?: unknown }).deviceProof : null;
  return typeof proof === 'string' && DEVICE_VALUE.test(proof) ? proof : null;
}

/**
 * Digest of the device the handshake came from: its device proof, else its cookie; null when it
 * carried neither and got no cookie.
 */
export function deviceOf(req: IncomingMessage, auth?: unknown): string | null {
  const value = proofValue(auth) ?? cookieValue(req) ?? (req as WithDevice)[issued] ?? null;
  return value === null ? null : sha256(value).toString('hex');
}

/**
 * Browsers send the page's Origin with every WebSocket and polling request: a channel opened by a
 * foreign page is refused, so it cannot make its visitors guess passwords. Native apps send no
 * Origin (or their server's own) and pass.
 */
export function originAllowed(settings: Settings, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (origin === settings.publicOrigin || settings.corsOrigins.includes(origin)) return true;
  let host: string;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    host = url.host;
  } catch {
    return false;
  }
  return (
    settings.publicOrigin === null && typeof req.headers.host === 'string' && host === req.headers.host.toLowerCase()
  );
}

/** Open channels per client address, so one address cannot take every slot of the server. */
export class ChannelCount {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Whether one more channel from this address is allowed now. */
  allows(address: string): boolean {
    return (this.open.get(address) ?? 0) < this.perAddress;
  }

  /** Counts a channel until its close; false (and nothing counted) when the address is over its cap. */
  add(address: string, onClose: (release: () => void) => void): boolean {
    const held = this.open.get(address) ?? 0;
    if (held >= this.perAddress) return false;
    this.open.set(address, held + 1);
    let released = false;
    onClose(() => {
      if (released) return;
      released = true;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left <= 0) this.open.delete(address);
      else this.open.set(address, left);
    });
    return true;
  }
}
