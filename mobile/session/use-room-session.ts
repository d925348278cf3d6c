import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { createDefaultPorts } from './default-ports';
import { RoomSessionEngine } from './room-session';
import type { RoomSession, RoomSessionActions } from './types';

/**
 * The room screen's session: one engine for the life of the screen, read through
 * useSyncExternalStore, told when the app comes back to the foreground, closed on unmount.
 */
export function useRoomSession(origin: string, roomId: string): RoomSession {
  const [engine] = useState(() => new RoomSessionEngine(createDefaultPorts(), origin, roomId));
  const pendingClose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    engine.setTarget(origin, roomId);
  }, [engine, origin, roomId]);

  useEffect(() => {
    // A development remount runs cleanup and setup back to back; the close waits one turn
    // so that such a remount keeps the same live engine.
    if (pendingClose.current !== null) clearTimeout(pendingClose.current);
    pendingClose.current = null;
    engine.show();
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') engine.foreground();
    });
    return () => {
      subscription.remove();
      pendingClose.current = setTimeout(() => {
        pendingClose.current = null;
        engine.close();
      }, 0);
    };
  }, [engine]);

  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const actions = useMemo<RoomSessionActions>(
    () => ({
      join: engine.join,
      toggleMute: engine.toggleMute,
      hangUp: engine.hangUp,
      sendText: engine.sendText,
      sendPickedFile: engine.sendPickedFile,
      resumeAudio: engine.resumeAudio,
    }),
    [engine],
  );
  return useMemo(() => ({ ...state, ...actions }), [state, actions]);
}
