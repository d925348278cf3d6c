import type { LevelMeter } from '../session/media-types';
import { createAnalyserMeter } from '../session/level-meter.web';

export const micCheckAvailable = true;

/**
 * The microphone the call will open (the same default capture), measured with Web Audio until
 * stopped; null when it cannot be had.
 */
export async function openMicCheck(): Promise<LevelMeter | null> {
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) return null;
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch {
    return null;
  }
  const meter = createAnalyserMeter(stream);
  const release = () => stream.getTracks().forEach((track) => track.stop());
  if (!meter) {
    release();
    return null;
  }
  return {
    read: () => meter.read(),
    stop() {
      meter.stop();
      release();
    },
  };
}
