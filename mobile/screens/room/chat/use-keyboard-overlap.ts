import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, LayoutAnimation, type KeyboardEvent, type View } from 'react-native';

/**
 * How far the open keyboard reaches over the bottom of a view, in points; 0 while it is
 * closed. Measured in window coordinates, so it does not matter where the view sits under
 * the header, and it comes out 0 where the system already shrank the window for the
 * keyboard. iOS sends the will-events ahead of the animation, Android only the did-events;
 * both are taken, and a repeated answer changes nothing. Browsers send none.
 */
export function useKeyboardOverlap() {
  const view = useRef<View>(null);
  const keyboardTop = useRef<number | null>(null);
  const [overlap, setOverlap] = useState(0);
  const shownOverlap = useRef(0);

  const measure = useCallback((event?: KeyboardEvent) => {
    const apply = (next: number) => {
      if (shownOverlap.current === next) return;
      shownOverlap.current = next;
      if (event?.duration) {
        // Move with the keyboard rather than jump after it.
        const duration = Math.max(event.duration, 10);
        LayoutAnimation.configureNext({ duration, update: { duration, type: LayoutAnimation.Types.keyboard } });
      }
      setOverlap(next);
    };
    const top = keyboardTop.current;
    if (top === null) {
      apply(0);
      return;
    }
    view.current?.measureInWindow((_x, y, _width, height) => {
      if (keyboardTop.current === null) return;
      apply(Math.max(0, Math.round(y + height - top)));
    });
  }, []);

  useEffect(() => {
    const shown = (event: KeyboardEvent) => {
      keyboardTop.current = event.endCoordinates.screenY;
      measure(event);
    };
    const hidden = (event: KeyboardEvent) => {
      keyboardTop.current = null;
      measure(event);
    };
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', shown),
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardWillHide', hidden),
      Keyboard.addListener('keyboardDidHide', hidden),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, [measure]);

  // A window resized for the keyboard moves the view's bottom: measure again.
  const onLayout = useCallback(() => measure(), [measure]);
  return { ref: view, overlap, onLayout };
}
