// expo-intent-launcher's native Android module ("ExpoIntentLauncher") on a simulated phone with
// a few viewer apps installed; the library's JavaScript runs on top. Like Android: an intent
// that no installed app handles rejects (ActivityNotFoundException); a file:// URI handed to
// another app rejects (FileUriExposedException, Android 7+); a content:// URI is readable by
// the viewer only with FLAG_GRANT_READ_URI_PERMISSION. The module starts the viewer for a result:
// its promise settles only when the viewer is closed, and a second start while one is pending
// rejects (E_ACTIVITY_ALREADY_STARTED).
type Params = { data?: string; type?: string; flags?: number };
type Opened = { action: string; data: string; type: string; readable: boolean };

const GRANT_READ = 0x00000001;

const state = ((globalThis as { __tesmoraIntents?: object }).__tesmoraIntents ??= {
  viewers: ['application/pdf', 'image/*', 'text/plain'],
  opened: [],
  pending: null,
}) as { viewers: string[]; opened: Opened[]; pending: ((result: { resultCode: number }) => void) | null };

const handles = (pattern: string, type: string) =>
  pattern === type || (pattern.endsWith('/*') && type.startsWith(pattern.slice(0, -1))) || type === '*/*';

export const IntentLauncherModule = {
  async startActivity(action: string, params: Params): Promise<{ resultCode: number }> {
    if (state.pending) {
      throw Object.assign(
        new Error(
          'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
        ),
        { code: 'E_ACTIVITY_ALREADY_STARTED' },
      );
    }
    const data = params.data ?? '';
    if (data.startsWith('file://'))
      throw new Error('FileUriExposedException: exposed beyond app through Intent.getData()');
    const type = params.type ?? '';
    if (action !== 'android.intent.action.VIEW' || !state.viewers.some((v) => handles(v, type))) {
      throw Object.assign(new Error(`No Activity found to handle Intent { act=${action} typ=${type} }`), {
        code: 'ERR_UNEXPECTED',
      });
    }
    state.opened.push({
      action,
      data,
      type,
      readable: data.startsWith('content://') && ((params.flags ?? 0) & GRANT_READ) !== 0,
    });
    return new Promise((resolve) => {
      state.pending = resolve;
    });
  },
  openApplication(_packageName: string): void {},
};

export const intentDevice = {
  opened: state.opened,
  /** The MIME types (or "type/*") that installed apps view. */
  installViewers(types: string[]): void {
    state.viewers = types;
  },
  /** Whether a viewer is open over the app. */
  get viewing(): boolean {
    return state.pending !== null;
  },
  /** The user leaves the viewer: RESULT_CANCELED, as viewers answer. */
  closeViewer(): void {
    const resolve = state.pending;
    state.pending = null;
    resolve?.({ resultCode: 0 });
  },
  reset(): void {
    state.pending = null;
    state.viewers = ['application/pdf', 'image/*', 'text/plain'];
    state.opened.length = 0;
  },
};
