/** Texts of the ongoing call notification, already in the user's language. */
export interface CallTexts {
  title: string;
  body: string;
}

/** What keeps a call running while the app is in the background, on one platform. */
export interface KeepAliveService {
  /**
   * Starts keeping the call alive with these texts, or updates the texts when already started.
   * Resolves false when it cannot start now (it is asked again on the next return to the app).
   */
  show(texts: CallTexts): Promise<boolean>;
  /** Stops keeping the call alive; harmless when nothing was started. */
  hide(): Promise<void>;
}

export interface CallKeepAlive {
  start(texts: CallTexts): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Serialises start and stop so that quick transitions (live, reconnect, hang-up) are applied
 * in the order they were asked for, and repeated calls do nothing. Failures are swallowed:
 * a call must go on even when the notification could not be shown.
 */
export function createCallKeepAlive(service: KeepAliveService): CallKeepAlive {
  let running = false;
  let shown: CallTexts | null = null;
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (step: () => Promise<void>): Promise<void> => {
    queue = queue.then(step).catch(() => undefined);
    return queue;
  };

  const hideQuietly = async () => {
    try {
      await service.hide();
    } catch {
      // Nothing left to do: the OS ends the service with the process at the latest.
    }
  };

  return {
    start(texts) {
      const wanted: CallTexts = { title: texts.title, body: texts.body };
      return enqueue(async () => {
        if (running && shown && shown.title === wanted.title && shown.body === wanted.body) return;
        try {
          if (!(await service.show(wanted))) return;
          running = true;
          shown = wanted;
        } catch {
          // A failed first start may have left a half-started service behind; a failed update
          // leaves the running one with its old texts, which stop still ends.
          if (!running) await hideQuietly();
        }
      });
    },
    stop() {
      return enqueue(async () => {
        if (!running) return;
        running = false;
        shown = null;
        await hideQuietly();
      });
    },
  };
}
