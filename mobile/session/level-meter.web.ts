import type { LevelMeter, MediaStreamLike } from './media-types';

type AudioContextClass = typeof AudioContext;

/**
 * A Web Audio analyser on a captured stream. The context may start suspended until a gesture,
 * and reads silence until then, which is also what a dead microphone reads.
 */
export function createAnalyserMeter(stream: MediaStreamLike): LevelMeter | null {
  const Context: AudioContextClass | undefined =
    window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Context) return null;
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return null;
  }
  const source = context.createMediaStreamSource(stream as MediaStream);
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  source.connect(analyser);
  // Firefox starts a context only inside a gesture: the next tap or key wakes a suspended one.
  const wake = () => {
    if (context.state === 'suspended') context.resume().catch(() => undefined);
  };
  wake();
  const gestures = ['pointerdown', 'keydown'] as const;
  for (const gesture of gestures) window.addEventListener(gesture, wake, true);
  const samples = new Float32Array(analyser.fftSize);
  return {
    read() {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const value of samples) sum += value * value;
      return Math.sqrt(sum / samples.length);
    },
    stop() {
      for (const gesture of gestures) window.removeEventListener(gesture, wake, true);
      source.disconnect();
      context.close().catch(() => undefined);
    },
  };
}
