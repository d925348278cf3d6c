// The app's addresses, in one table: the web router, the prebuilt pages, the server that sends
// them, the room links people share and the phone's route files all read them from here.
import type { Locale } from './languages';
import { PASSWORD_PATTERN } from './limits';

export type Route = { name: 'home' } | { name: 'room'; id: string } | { name: 'missing' };

export type RouteName = Route['name'];

export interface RouteEntry {
  name: RouteName;
  /** The route file under the phone's routes/ folder (expo-router), without its extension; none when expo-router's own fallback draws it. */
  phoneFile: string | null;
  /** The address the page is prebuilt for: a room's page is the same for every code. */
  drawnAt: string;
  /** The prebuilt page's file in the build, in English; other languages by `pageFileIn`. */
  pageFile: string;
  /** Status the server answers the page with. */
  status: number;
  /** Split-off bundles the page needs at once (Metro names them after their module file). */
  preloads: readonly string[];
}

export const ROUTES: readonly RouteEntry[] = [
  { name: 'home', phoneFile: 'index', drawnAt: '/', pageFile: 'index.html', status: 200, preloads: [] },
  {
    name: 'room',
    phoneFile: 'room/[id]',
    drawnAt: '/room/_',
    pageFile: 'room/[id].html',
    status: 200,
    preloads: ['room-screen'],
  },
  { name: 'missing', phoneFile: null, drawnAt: '/+not-found', pageFile: '+not-found.html', status: 404, preloads: [] },
];

export function routeEntry(name: RouteName): RouteEntry {
  return ROUTES.find((entry) => entry.name === name)!;
}

/** Where room links start, on the web and in the phone's verified links. */
export const ROOM_PATH_PREFIX = '/room/';

/** A room's route as an expo-router href pathname, its code in the `id` param. */
export const ROOM_ROUTE = '/room/[id]';

/** The scheme of the app's own links, "tesmora://room/<code>". */
export const APP_SCHEME = 'tesmora';

const ROOM_PATH = /^\/room\/([^/]+)\/?$/;

/** The route of a path: "/" is home, "/room/<id>" (one segment, a trailing slash allowed) a room. */
export function routeOf(pathname: string): Route {
  if (pathname === '/' || pathname === '/index.html' || pathname === '') return { name: 'home' };
  const room = ROOM_PATH.exec(pathname);
  if (room) {
    try {
      return { name: 'room', id: decodeURIComponent(room[1]!) };
    } catch {
      return { name: 'missing' };
    }
  }
  return { name: 'missing' };
}

/** The href that opens a room, with the password when one came with the link. */
export function roomHref(code: string, password?: string): { pathname: string; params: Record<string, string> } {
  return { pathname: ROOM_ROUTE, params: password ? { id: code, pwd: password } : { id: code } };
}

/** The file of a prebuilt web page in a language: English keeps the plain name, the others add their code. */
export function pageFileIn(file: string, lang: Locale): string {
  return lang === 'en' ? file : file.replace(/\.html$/, `.${lang}.html`);
}

export type RoomTarget = { code: string; password?: string };

const PASSWORD_IN_QUERY = /[?&]pwd=([0-9]{6})(?=[&#]|$)/i;
const WEB_ROOM_LINK = /^https?:\/\/[^/\s]+\/room\/([a-z0-9]{6})\/?(?:[?#].*)?$/i;
const APP_LINK = new RegExp(`^${APP_SCHEME}:\\/\\/room\\/([a-z0-9]{6})(?:[/?#]|$)`, 'i');

export function isSixDigits(text: string | null | undefined): boolean {
  return typeof text === 'string' && PASSWORD_PATTERN.test(text);
}

/** Reads a room from a bare code, a web room link or an app link; null when there is none. */
export function parseRoomTarget(text: string): RoomTarget | null {
  const input = (text ?? '').trim();
  if (!input) return null;
  const password = PASSWORD_IN_QUERY.exec(input)?.[1];
  const link = WEB_ROOM_LINK.exec(input) ?? APP_LINK.exec(input);
  if (link) {
    const code = link[1]!.toLowerCase();
    return password ? { code, password } : { code };
  }
  // A bare code may be typed with spaces, dashes or capitals; any password is dropped.
  const bare = input.toLowerCase().replace(/[^a-z0-9]/g, '');
  return bare.length === 6 ? { code: bare } : null;
}

/** The bare code while the server origin is not known yet. */
export function roomLink(base: string, code: string): string {
  return base ? `${base}${ROOM_PATH_PREFIX}${code}` : code;
}

/** Carries the password only when it is six digits and there is an origin to link to. */
export function inviteLink(base: string, code: string, password: string | null | undefined): string {
  const link = roomLink(base, code);
  return base && isSixDigits(password) ? `${link}?pwd=${password}` : link;
}
