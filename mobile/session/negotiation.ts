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

/** A new link's offer that draws no answer in this time was lost (or its answer was): it is made again. */
export const ANSWER_WAIT_MS = 4000;

/**
 * A member's first signals and the room's news of that member travel separately between server
 * nodes, so an offer may come a little before "peer-joined". Signals from a sender the room has
 * not announced are kept this long (at most this many per sender, from this many senders), then
 * dropped.
 */
export const UNANNOUNCED_HOLD_MS = 2500;
export const UNANNOUNCED_MAX_SIGNALS = 32;
export const UNANNOUNCED_MAX_SENDERS = 8;
/** Each further unanswered offer waits twice as long, up to this, for as long as both members stay. */
export const ANSWER_WAIT_MAX_MS = 15000;

/**
 * The wait before the offer after `unanswered` lost ones, with ±20 % jitter so that the links of a
 * room that lost Redis together do not all offer again in the same instant.
 */
export function answerWaitMs(unanswered: number, random: () => number = Math.random): number {
  const base = Math.min(ANSWER_WAIT_MS * 2 ** Math.min(unanswered, 8), ANSWER_WAIT_MAX_MS);
  return Math.round(base * (0.8 + 0.4 * random()));
}
