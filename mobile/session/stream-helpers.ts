import type { CandidatePayload } from '@tesmora/protocol';

import type { IceCandidateLike, MediaStreamLike } from './media-types';

export function stopStream(stream: MediaStreamLike | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** A disabled track stays on every connection and sends silence; nothing is renegotiated. */
export function setMicEnabled(stream: MediaStreamLike | null, enabled: boolean): void {
  stream?.getAudioTracks().forEach((track) => {
    track.enabled = enabled;
  });
}

export function icePayload(candidate: IceCandidateLike): CandidatePayload {
  const payload: CandidatePayload = { candidate: candidate.candidate };
  if (candidate.sdpMid !== undefined && candidate.sdpMid !== null) payload.sdpMid = candidate.sdpMid;
  // 0 is a real index (the first media section) and must survive.
  if (candidate.sdpMLineIndex !== undefined && candidate.sdpMLineIndex !== null) {
    payload.sdpMLineIndex = candidate.sdpMLineIndex;
  }
  return payload;
}
