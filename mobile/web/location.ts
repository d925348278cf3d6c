// The web build's own routing: three pages (home, a room, not found) do not need a navigation
// library, and leaving one out is most of what the home page no longer downloads. Phones keep
// expo-router; both sides offer the same `router` and `useLocalSearchParams` to the screens.
import { routeOf } from '@tesmora/protocol';
import { useSyncExternalStore } from 'react';

export { routeOf, type Route } from '@tesmora/protocol';

export type Href = string | { pathname: string; params?: Record<string, string | undefined> };

/** The URL of an href: "[name]" segments take their params, the other params go to the query. */
export function urlOf(href: Href): string {
  if (typeof href === 'string') return href;
  const rest = new URLSearchParams();
  const used = new Set<string>();
  const path = href.pathname.replace(/\[([^\]]+)\]/g, (_, name: string) => {
    used.add(name);
    return encodeURIComponent(href.params?.[name] ?? '');
  });
  for (const [key, value] of Object.entries(href.params ?? {})) {
    if (!used.has(key) && value !== undefined) rest.append(key, value);
  }
  const query = rest.toString();
  return query ? `${path}?${query}` : path;
}

interface Place {
  pathname: string;
  search: string;
}

let server: Place = { pathname: '/', search: '' };
let current: Place | null = null;
const listeners = new Set<() => void>();

function read(): Place {
  const { pathname, search } = window.location;
  if (!current || current.pathname !== pathname || current.search !== search) current = { pathname, search };
  return current;
}

function changed(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('popstate', changed);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('popstate', changed);
  };
}

/** The place a prebuilt page is drawn for; in the browser the address bar is the place. */
export function setServerPlace(pathname: string, search = ''): void {
  server = { pathname, search };
}

// In the browser the prebuilt page was drawn for the address's own route, so taking it over starts there too.
const serverSnapshot = (): Place => (typeof window === 'undefined' ? server : read());

export function usePlace(): Place {
  return useSyncExternalStore(subscribe, read, serverSnapshot);
}

function go(href: Href, replace: boolean): void {
  const url = urlOf(href);
  if (replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  // A new page starts at its top, as a navigation would.
  window.scrollTo?.(0, 0);
  changed();
}

export const router = {
  push: (href: Href) => go(href, false),
  replace: (href: Href) => go(href, true),
  back: () => window.history.back(),
};

/** The room id of the path and the query's values, as expo-router hands them to a screen. */
export function useLocalSearchParams<T extends Record<string, string | string[] | undefined>>(): Partial<T> {
  const place = usePlace();
  const params: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(place.search)) {
    const before = params[key];
    params[key] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  const route = routeOf(place.pathname);
  if (route.name === 'room') params.id = route.id;
  return params as Partial<T>;
}
