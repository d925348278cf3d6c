import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { createDefaultPorts } from './default-ports';
import { RoomSessionEngine } from './room-session';
import type { RoomSession, RoomSessionActions } from './types';

const closedEngines = new WeakSet<RoomSessionEngine>();

/**
 * The room screen's session: one engine for the life of the screen, read through
 * useSyncExternalStore, told when the app comes back to the foreground, closed on unmount.
 */
export function useRoomSession(origin: string, roomId: string): RoomSession {
  const target = useRef({ origin, roomId });
  const [engine, setEngine] = useState(() => new RoomSessionEngine(createDefaultPorts(), origin, roomId));

  useEffect(() => {
    target.current = { origin, roomId };
    engine.setTarget(origin, roomId);
  }, [engine, origin, roomId]);

  useEffect(() => {
    // The close on unmount is immediate: a host-token read or a microphone stream that finishes
    // later must find the engine closed, or it would still join or open a channel. A development
    // remount runs this setup again on the engine it just closed; it then gets a fresh one.
    if (closedEngines.has(engine)) {
      const { origin: o, roomId: r } = target.current;
      setEngine(new RoomSessionEngine(createDefaultPorts(), o, r));
      return undefined;
    }
    engine.show();
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') engine.foreground();
    });
    return () => {
      subscription.remove();
      closedEngines.add(engine);
      engine.close();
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
      cancelUpload: engine.cancelUpload,
      resumeAudio: engine.resumeAudio,
      setMemberVolume: engine.setMemberVolume,
      prepare: engine.prepare,
    }),
    [engine],
  );
  return useMemo(() => ({ ...state, ...actions }), [state, actions]);
}
