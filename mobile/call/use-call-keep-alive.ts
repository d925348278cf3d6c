import { useEffect } from 'react';
import { type CallTexts, startCallKeepAlive, stopCallKeepAlive } from './call-keep-alive';

/**
 * Keeps the call alive while `active` is true: starts when it becomes true, stops when it
 * becomes false or the component unmounts, and updates the notification's texts when they
 * change (a language switch) without restarting the service.
 */
export function useCallKeepAlive(active: boolean, texts: CallTexts): void {
  const { title, body } = texts;

  useEffect(() => {
    if (!active) return undefined;
    return () => {
      void stopCallKeepAlive();
    };
  }, [active]);

  useEffect(() => {
    if (active) void startCallKeepAlive({ title, body });
  }, [active, title, body]);
}
