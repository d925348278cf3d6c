import { useEffect, useState } from 'react';

export const CLOCK_TICK_MS = 1000;

/** The wall clock, read at once and then every second for as long as `joinedAt` stays the same. */
export function useCallClock(joinedAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (joinedAt == null) return undefined;
    // The wall clock is outside React: it is read the moment the call start moves, not a
    // second later, so the duration never shows a stale reading for the new start.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [joinedAt]);
  return now;
}
