import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { type Keyring, newToken, safeEqualText, sha256 } from '../secrets.js';
import type { Settings } from '../settings.js';
import { Tally } from '../guards/address-counts.js';

export const DEVICE_COOKIE = 'tesmora_device';
/** Over HTTPS the cookie carries the __Host- prefix: no sibling domain can set or shadow it. */
export const SECURE_DEVICE_COOKIE = `__Host-${DEVICE_COOKIE}`;
const DEVICE_VALUE = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/;
const DEVICE_MAX_AGE_S = 180 * 24 * 3600;
const issued = Symbol('tesmora.device');

type WithDevice = IncomingMessage & { [issued]?: string };

/**
 * The device cookie of a channel's handshake: set by the server, HttpOnly and SameSite=Strict,
 * so only that browser (or that app's networking) holds it and no page script can read it.
 * Every tab of one browser shares it, which is what tells a second tab from an impostor. Its value
 * is signed: a value someone chose (or planted in a victim's browser) is no device at all.
 */
export class DeviceCookies {
  constructor(
    private readonly settings: Settings,
    private readonly keys: Keyring,
  ) {}

  /** Whether the browser reached us over HTTPS, directly or through a trusted TLS proxy. */
  private secure(req: IncomingMessage): boolean {
    if (this.settings.publicOrigin?.startsWith('https:')) return true;
    if ((req.socket as { encrypted?: boolean }).encrypted) return true;
    return this.settings.trustProxy !== false && req.headers['x-forwarded-proto'] === 'https';
  }

  private read(req: IncomingMessage): string | null {
    const header = req.headers.cookie;
    if (typeof header !== 'string') return null;
    const name = this.secure(req) ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
    for (const part of header.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== name) continue;
      const match = DEVICE_VALUE.exec(part.slice(at + 1).trim());
      if (match && safeEqualText(this.keys.deviceTag(match[1]!), match[2]!)) return match[1]!;
    }
    return null;
  }

  /** The Set-Cookie header for a handshake that carried no valid device cookie, else null. */
  issue(req: IncomingMessage): string | null {
    if (this.read(req) !== null) return null;
    const value = newToken();
    (req as WithDevice)[issued] = value;
    const secure = this.secure(req);
    const name = secure ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
    return `${name}=${value}.${this.keys.deviceTag(value)}; Path=/; Max-Age=${DEVICE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  }

  /** Digest of the device the handshake came from, or null when it carried no cookie and got none. */
  deviceOf(req: IncomingMessage): string | null {
    const value = this.read(req) ?? (req as WithDevice)[issued] ?? null;
    return value === null ? null : sha256(value).toString('hex');
  }
}

/**
 * Host names a rebinding page cannot have: a rebinding needs a DNS name of the attacker's that
 * later resolves to us, while "localhost" never leaves the machine and an address literal is the
 * server itself (a page from anywhere else would connect elsewhere).
 */
function unrebindable(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  return isIP(hostname.replace(/^\[(.*)\]$/, '$1')) !== 0;
}

/**
 * Browsers send the page's Origin with every WebSocket and polling request: a channel opened by a
 * foreign page is refused, so it cannot make its visitors guess passwords. Native apps send no
 * Origin and pass. An Origin equal to the Host header proves nothing: a DNS-rebinding page sends
 * exactly that. So only the configured origins pass, and, while no public origin is set (in
 * development), the server's own pages reached as localhost or by address.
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
    unrebindable(url.hostname) && typeof req.headers.host === 'string' && url.host === req.headers.host.toLowerCase()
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
  private readonly open = new Tally();
  private readonly idle = new Tally();

  constructor(
    private readonly perAddress: number,
    private readonly idlePerAddress: number,
    /** What other nodes of a cluster hold for an address (all channels, idle ones); counted against its caps too. */
    private readonly elsewhere: (address: string) => [number, number] = () => [0, 0],
  ) {}

  /** Whether one more channel from this address is allowed now. */
  allows(address: string): boolean {
    const [open, idle] = this.elsewhere(address);
    return this.open.get(address) + open < this.perAddress && this.idle.get(address) + idle < this.idlePerAddress;
  }

  /** Open channels per address, then those outside a room. */
  perAddressCounts(): { open: Tally; idle: Tally } {
    return { open: this.open, idle: this.idle };
  }

  /** Counts a channel until its close; null (and nothing counted) when the address is over its cap. */
  add(address: string, onClose: (release: () => void) => void): ChannelSlot | null {
    if (!this.allows(address)) return null;
    this.open.bump(address, 1);
    this.idle.bump(address, 1);
    let released = false;
    let seated = false;
    onClose(() => {
      if (released) return;
      released = true;
      this.open.bump(address, -1);
      if (!seated) this.idle.bump(address, -1);
    });
    return {
      seated: (now) => {
        if (released || now === seated) return;
        seated = now;
        this.idle.bump(address, now ? -1 : 1);
      },
    };
  }
}
