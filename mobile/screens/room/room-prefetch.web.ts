import { routeOf } from '@tesmora/protocol';
import { useEffect } from 'react';

type RoomModule = typeof import('./room-screen');

let loading: Promise<RoomModule> | null = null;
let loaded: RoomModule | null = null;

/** Loads the room screen's bundle once; later calls share the same load. */
export function loadRoomScreen(): Promise<RoomModule> {
  loading ??= import('./room-screen').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A failed load (a lost connection) is tried again by the next caller.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The room screen when its bundle is already there, so that it can be drawn without waiting a frame. */
export function loadedRoomScreen(): RoomModule | null {
  return loaded;
}

// A room link's page needs the screen at once: start before the first drawing.
if (typeof location !== 'undefined' && routeOf(location.pathname).name === 'room') loadRoomScreen().catch(() => {});

/** The first key press, text entry or tap on the page starts loading the room screen: a room is near. */
export function usePrefetchRoomOnInput(): void {
  useEffect(() => {
    const events = ['pointerdown', 'keydown', 'input'] as const;
    const start = () => {
      for (const name of events) document.removeEventListener(name, start, true);
      loadRoomScreen().catch(() => {});
    };
    for (const name of events) document.addEventListener(name, start, true);
    return () => {
      for (const name of events) document.removeEventListener(name, start, true);
    };
  }, []);
}
