// expo-intent-launcher's native Android module ("ExpoIntentLauncher") on a simulated phone with
// a few viewer apps installed; the library's JavaScript runs on top. Like Android: an intent
// that no installed app handles rejects (ActivityNotFoundException); a file:// URI handed to
// another app rejects (FileUriExposedException, Android 7+); a content:// URI is readable by
// the viewer only with FLAG_GRANT_READ_URI_PERMISSION.
type Params = { data?: string; type?: string; flags?: number };
type Opened = { action: string; data: string; type: string; readable: boolean };

const GRANT_READ = 0x00000001;

const state = ((globalThis as { __tesmoraIntents?: object }).__tesmoraIntents ??= {
  viewers: ['application/pdf', 'image/*', 'text/plain'],
  opened: [],
}) as { viewers: string[]; opened: Opened[] };

const handles = (pattern: string, type: string) =>
  pattern === type || (pattern.endsWith('/*') && type.startsWith(pattern.slice(0, -1))) || type === '*/*';

export const IntentLauncherModule = {
  async startActivity(action: string, params: Params): Promise<{ resultCode: number }> {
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
    // The viewer was closed by the user: RESULT_CANCELED, as viewers answer.
    return { resultCode: 0 };
  },
  openApplication(_packageName: string): void {},
};

export const intentDevice = {
  opened: state.opened,
  /** The MIME types (or "type/*") that installed apps view. */
  installViewers(types: string[]): void {
    state.viewers = types;
  },
  reset(): void {
    state.viewers = ['application/pdf', 'image/*', 'text/plain'];
    state.opened.length = 0;
  },
};
