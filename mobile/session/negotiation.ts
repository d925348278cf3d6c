// Pure rules of the mesh: who offers, who yields on glare, when to refresh TURN credentials.
// Both rules use plain UTF-16 unit order; client ids are ASCII, so this is byte order and a
// proper prefix sorts first.

export function shouldCreateOffer(ownId: string, peerId: string): boolean {
  return ownId !== '' && ownId !== peerId && ownId < peerId;
}

export function isPolitePeer(ownId: string, peerId: string): boolean {
  return ownId > peerId;
}

const MIN_DELAY_MS = 1000;
const MIN_MARGIN_MS = 30000;
const MAX_MARGIN_MS = 300000;

/** Delay until "ice:refresh": a tenth of the remaining time before expiry, kept between 30 s and 5 min, never below 1 s. */
export function turnRefreshDelayMs(expiresAt: number, now: number): number {
  const remaining = expiresAt - now;
  if (remaining <= MIN_DELAY_MS) return MIN_DELAY_MS;
  const margin = Math.min(MAX_MARGIN_MS, Math.max(MIN_MARGIN_MS, Math.floor(remaining / 10)));
  return Math.max(remaining - margin, MIN_DELAY_MS);
}
