import { useEffect, useRef } from 'react';

/** Space types a space in these; holding it there must never open the microphone. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(target.type);
}

/**
 * Hold to talk on the web: while muted, holding Space outside text fields unmutes until it is
 * released (or the window loses focus, which swallows the release). The toggles are the ordinary
 * ones, so the others see the usual mute events.
 */
export function useSpaceToTalk(muted: boolean, toggleMute: () => void): void {
  const current = useRef({ muted, toggleMute });
  useEffect(() => {
    current.current = { muted, toggleMute };
  }, [muted, toggleMute]);
  useEffect(() => {
    let holding = false;
    const release = () => {
      if (!holding) return;
      holding = false;
      if (!current.current.muted) current.current.toggleMute();
    };
    const onDown = (event: KeyboardEvent) => {
      if (event.code !== 'Space' || isTextField(event.target)) return;
      // A held key repeats; a focused button would also take Space as a click on release.
      event.preventDefault();
      if (holding || event.repeat || !current.current.muted) return;
      holding = true;
      current.current.toggleMute();
    };
    const onUp = (event: KeyboardEvent) => {
      if (event.code !== 'Space' || !holding) return;
      event.preventDefault();
      release();
    };
    window.addEventListener('keydown', onDown);
    window.addEventListener('keyup', onUp);
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('keydown', onDown);
      window.removeEventListener('keyup', onUp);
      window.removeEventListener('blur', release);
      release();
    };
  }, []);
}
