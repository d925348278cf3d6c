import { useRef } from 'react';

export const HOLD_TO_TALK_MS = 350;

/**
 * Press handlers for the mute button: a tap toggles as always; while muted, a press held past
 * HOLD_TO_TALK_MS unmutes until the finger lifts. The toggles are the ordinary ones, so the
 * others see the usual mute events.
 */
export function useHoldToTalk(muted: boolean, toggleMute: () => void) {
  const holding = useRef(false);
  return {
    delayLongPress: HOLD_TO_TALK_MS,
    onPress: toggleMute,
    onLongPress: () => {
      // Unmuted, a long press is just a slow tap: it mutes.
      holding.current = muted;
      toggleMute();
    },
    onPressOut: () => {
      if (!holding.current) return;
      holding.current = false;
      toggleMute();
    },
  };
}
