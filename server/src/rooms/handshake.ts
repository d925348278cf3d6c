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

/** Digest of the device the handshake came from, or null when it carried no cookie and got none. */
export function deviceOf(req: IncomingMessage): string | null {
  const value = cookieValue(req) ?? (req as WithDevice)[issued] ?? null;
  return value === null ? null : sha256(value).toString('hex');
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || hostname.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Browsers send the page's Origin with every WebSocket and polling request: a channel opened by a
 * foreign page is refused, so it cannot make its visitors guess passwords. Native apps send no
 * Origin and pass. An Origin equal to the Host header proves nothing: a DNS-rebinding page sends
 * exactly that. So only the configured origins pass, and, while no public origin is set (in
 * development), the server's own pages on a loopback host.
 */
export function originAllowed(settings: Settings, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (origin === settings.publicOrigin || settings.corsOrigins.includes(origin)) return true;
  if (settings.publicOrigin !== null) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return (
    isLoopbackHost(url.hostname) && typeof req.headers.host === 'string' && url.host === req.headers.host.toLowerCase()
  );
}

export interface ChannelSlot {
  /** The channel's member took a seat (true) or left it (false). */
  seated(seated: boolean): void;
}

/**
 * Open channels per client address (IPv6: /64), so one address cannot take every slot of the
 * server. Channels outside a room have a much smaller share: the app opens its channel when the
 * join gate shows, so a few per address are needed, but idle ones cost the same as members' do.
 */
export class ChannelCount {
  private readonly open = new Map<string, number>();
  private readonly idle = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly idlePerAddress: number,
  ) {}

  /** Whether one more channel from this address is allowed now. */
  allows(address: string): boolean {
    return (this.open.get(address) ?? 0) < this.perAddress && (this.idle.get(address) ?? 0) < this.idlePerAddress;
  }

  /** Counts a channel until its close; null (and nothing counted) when the address is over its cap. */
  add(address: string, onClose: (release: () => void) => void): ChannelSlot | null {
    if (!this.allows(address)) return null;
    bump(this.open, address, 1);
    bump(this.idle, address, 1);
    let released = false;
    let seated = false;
    onClose(() => {
      if (released) return;
      released = true;
      bump(this.open, address, -1);
      if (!seated) bump(this.idle, address, -1);
    });
    return {
      seated: (now) => {
        if (released || now === seated) return;
        seated = now;
        bump(this.idle, address, now ? -1 : 1);
      },
    };
  }
}

function bump(map: Map<string, number>, key: string, delta: number): void {
  const value = (map.get(key) ?? 0) + delta;
  if (value <= 0) map.delete(key);
  else map.set(key, value);
}
