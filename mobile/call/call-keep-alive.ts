import { startCallAudio, stopCallAudio } from './audio-route';
import { createForegroundService } from './foreground-service';
import { type CallTexts, createCallKeepAlive } from './keep-alive-core';

export type { CallTexts } from './keep-alive-core';

const keeper = createCallKeepAlive(createForegroundService());

// Android shows one permission request at a time and cancels one asked for meanwhile: the
// notification prompt of the service waits until the headset prompt is answered. Stops are
// passed on at once, so a call ended during a prompt starts nothing afterwards.
let steps: Promise<void> = Promise.resolve();
let stops = 0;

/**
 * Keeps the call running with the screen locked or the app in the background. Never fails.
 * `prompt: false` (a return to the app) shows no permission prompt.
 */
export function startCallKeepAlive(texts: CallTexts, options?: { prompt?: boolean }): Promise<void> {
  const audio = startCallAudio(options);
  const stopsBefore = stops;
  steps = steps.then(() => audio).then(() => (stops === stopsBefore ? keeper.start(texts) : undefined));
  return steps;
}

/** Ends what `startCallKeepAlive` started; harmless when nothing runs. Never fails. */
export function stopCallKeepAlive(): Promise<void> {
  stops += 1;
  const audio = stopCallAudio();
  steps = steps.then(() => keeper.stop());
  return Promise.all([audio, steps]).then(() => undefined);
}
