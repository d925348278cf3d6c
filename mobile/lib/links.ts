// Room codes, passwords and the link forms that lead to a room.

export type RoomTarget = { code: string; password?: string };

const PASSWORD_IN_QUERY = /[?&]pwd=([0-9]{6})(?=[&#]|$)/i;
const WEB_ROOM_LINK = /^https?:\/\/[^/\s]+\/room\/([a-z0-9]{6})\/?(?:[?#].*)?$/i;
const APP_LINK = /^tesmora:\/\/room\/([a-z0-9]{6})(?:[/?#]|$)/i;

export function isSixDigits(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^[0-9]{6}$/.test(text);
}

/** Reads a room from a bare code, a web room link or an app link; null when there is none. */
export function parseRoomTarget(text: string): RoomTarget | null {
  const input = (text ?? '').trim();
  if (!input) return null;
  const password = PASSWORD_IN_QUERY.exec(input)?.[1];
  const link = WEB_ROOM_LINK.exec(input) ?? APP_LINK.exec(input);
  if (link) {
    const code = link[1].toLowerCase();
    return password ? { code, password } : { code };
  }
  // A bare code may be typed with spaces, dashes or capitals; any password is dropped.
  const bare = input.toLowerCase().replace(/[^a-z0-9]/g, '');
  return bare.length === 6 ? { code: bare } : null;
}

/** The bare code while the server origin is not known yet. */
export function roomLink(base: string, code: string): string {
  return base ? `${base}/room/${code}` : code;
}

/** Carries the password only when it is six digits and there is an origin to link to. */
export function inviteLink(base: string, code: string, password: string | null | undefined): string {
  const link = roomLink(base, code);
  return base && isSixDigits(password) ? `${link}?pwd=${password}` : link;
}
