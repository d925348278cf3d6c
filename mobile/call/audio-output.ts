import type { AudioOutputs } from './audio-output-types';

export type { AudioOutputChoice, AudioOutputs } from './audio-output-types';

// Phones: the call keeps the route the audio manager gives it (loudspeaker, or a headset when one
// is present); no picker is offered there yet.
export function useAudioOutputs(): AudioOutputs | null {
  return null;
}
