import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { type CallTexts, startCallKeepAlive, stopCallKeepAlive } from './call-keep-alive';

/**
 * Keeps the call alive while `active` is true: starts when it becomes true, stops when it
 * becomes false or the component unmounts, and updates the notification's texts when they
 * change (a language switch) without restarting the service.
 */
export function useCallKeepAlive(active: boolean, texts: CallTexts): void {
  const { title, body } = texts;
  const latest = useRef<CallTexts>({ title, body });

  useEffect(() => {
    latest.current = { title, body };
    if (active) void startCallKeepAlive({ title, body });
  }, [active, title, body]);

  useEffect(() => {
    if (!active) return undefined;
    // Android 12+ refuses to start the service while the app is in the background (the call may
    // go live just after the user switched away); starting again on return fixes that, and does
    // nothing when it already runs.
    const subscription = AppState.addEventListener('change', (state) => {
      // Returning from a permission dialog is a return too: prompts come only with the call's start.
      if (state === 'active') void startCallKeepAlive(latest.current, { prompt: false });
    });
    return () => {
      subscription.remove();
      void stopCallKeepAlive();
    };
  }, [active]);
}
