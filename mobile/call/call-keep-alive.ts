import { startCallAudio, stopCallAudio } from './audio-route';
import { createForegroundService } from './foreground-service';
import { type CallTexts, createCallKeepAlive } from './keep-alive-core';

export type { CallTexts } from './keep-alive-core';

const keeper = createCallKeepAlive(createForegroundService());

/**
 * Keeps the call running with the screen locked or the app in the background. Never fails.
 * `prompt: false` (a return to the app) shows no permission prompt.
 */
export async function startCallKeepAlive(texts: CallTexts, options?: { prompt?: boolean }): Promise<void> {
  await Promise.all([startCallAudio(options), keeper.start(texts)]);
}

/** Ends what `startCallKeepAlive` started; harmless when nothing runs. Never fails. */
export async function stopCallKeepAlive(): Promise<void> {
  await Promise.all([stopCallAudio(), keeper.stop()]);
}
