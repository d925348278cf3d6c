import { useEffect, useState, useSyncExternalStore } from 'react';

import { loadedRoomScreen, loadRoomScreen } from './room-prefetch';

// The room screen, its session engine, Socket.IO and the WebRTC layer are a bundle of their own, so
// the home page does not carry them. A room link's page preloads that bundle beside the main one.
// No Suspense boundary here: React holds back a boundary's content for a while after its fallback
// showed, which would delay the gate on every cold load.

const noChange = () => () => {};
const RETRY_MS = 2000;

export default function RoomEntry() {
  // The prebuilt page cannot know the room code: the screen is drawn in the browser only.
  const inBrowser = useSyncExternalStore(
    noChange,
    () => true,
    () => false,
  );
  const [screen, setScreen] = useState(loadedRoomScreen);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (screen) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadRoomScreen().then(
      (module) => live && setScreen(module),
      () => {
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [screen, attempt]);
  if (!inBrowser || !screen) return null;
  const RoomScreen = screen.default;
  return <RoomScreen />;
}
