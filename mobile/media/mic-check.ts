import type { LevelMeter } from '../session/media-types';

// react-native-webrtc gives a capture's level only through a peer connection's statistics, so a
// phone shows the level on the user's own tile once the first link exists, not on the gate.
export const micCheckAvailable = false;

export async function openMicCheck(): Promise<LevelMeter | null> {
  return null;
}
