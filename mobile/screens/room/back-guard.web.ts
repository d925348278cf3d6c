import { useEffect, useRef } from 'react';

const GUARD = 'tesmora-call';

/**
 * While `active`, the browser's Back asks instead of leaving: an extra history entry with the same
 * address stands in front of the room, so Back only pops it (the address does not change) and the
 * entry is put back for the next Back.
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    const guarded = () => (window.history.state as { guard?: string } | null)?.guard === GUARD;
    if (!guarded()) window.history.pushState({ guard: GUARD }, '', window.location.href);
    const onPop = () => {
      if (guarded()) return;
      window.history.pushState({ guard: GUARD }, '', window.location.href);
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [active]);
}
