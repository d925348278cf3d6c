import type InCallManager from 'react-native-incall-manager';
import { AppState } from 'react-native';

import type { AskOnce } from '../media/permission-core';

type AudioManager = Pick<typeof InCallManager, 'start' | 'stop'>;

export interface CallAudio {
  /**
   * Routes the call's audio; repeated starts only pick up a headset permission granted since.
   * `prompt: false` (a return to the app) never shows a system prompt.
   */
  start(options?: { prompt?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The manager watches Bluetooth headsets only if it holds the permission when its session
 * starts, so the one prompt comes first and a grant found later restarts the session. A refusal
 * still starts it: the call plays through the loudspeaker or a wired headset.
 */
export function createCallAudio(manager: AudioManager, headset: AskOnce): CallAudio {
  let wanted = false;
  let running = false;
  let withHeadset = false;
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (step: () => Promise<void>): Promise<void> => {
    queue = queue.then(step).catch(() => undefined);
    return queue;
  };

  return {
    start({ prompt = true } = {}) {
      wanted = true;
      return enqueue(async () => {
        if (running && withHeadset) return;
        // A prompt from the background would show over whatever the user switched to.
        const ask = prompt && AppState.currentState === 'active';
        const access = await (ask ? headset.ensure() : headset.check());
        if (!wanted || (running && !access.granted)) return;
        if (running) {
          running = false;
          manager.stop();
        }
        try {
          manager.start({ media: 'video', auto: true });
        } catch {
          // The call plays through the system's default route instead.
          return;
        }
        running = true;
        withHeadset = access.granted;
      });
    },
    stop() {
      wanted = false;
      return enqueue(async () => {
        if (!running) return;
        running = false;
        withHeadset = false;
        try {
          manager.stop();
        } catch {
          // Nothing to undo: the session ends with the call.
        }
      });
    },
  };
}
