import { startCallAudio, stopCallAudio } from './audio-route';
import { createForegroundService } from './foreground-service';
import { type CallTexts, createCallKeepAlive } from './keep-alive-core';

export type { CallTexts } from './keep-alive-core';

const keeper = createCallKeepAlive(createForegroundService());

/** Keeps the call running with the screen locked or the app in the background. Never fails. */
export function startCallKeepAlive(texts: CallTexts): Promise<void> {
  startCallAudio();
  return keeper.start(texts);
}

/** Ends what `startCallKeepAlive` started; harmless when nothing runs. Never fails. */
export function stopCallKeepAlive(): Promise<void> {
  stopCallAudio();
  return keeper.stop();
}
