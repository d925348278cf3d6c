// Android's runtime permissions behind React Native's PermissionsAndroid (its native module
// NativePermissionsAndroid), in memory; the library's JavaScript runs on top. Android 11+ rules:
// a request for a granted permission answers at once; otherwise the system dialog shows, and the
// second refusal is final ("never_ask_again", no dialog any more). Every dialog takes the app
// to the background and back, which `onDialog` lets a test replay. The phone runs one Android
// version (`sdk`, React Native's Platform.Version); a runtime permission newer than it is unknown
// to the system: never granted, and a request answers at once without a dialog. A permission the
// app's manifest does not declare is refused by the system at once, without a dialog, which React
// Native reports as "never_ask_again". A request while no Activity is attached (the app starting
// headless or being torn down) rejects, as React Native's module does, unless already granted.

type Answer = 'allow' | 'deny';

interface PermissionState {
  granted: boolean;
  denials: number;
}

/** API levels that introduced the runtime permissions the app asks for by name. */
const INTRODUCED: Record<string, number> = {
  'android.permission.BLUETOOTH_CONNECT': 31,
  'android.permission.POST_NOTIFICATIONS': 33,
};

// The app config's runtime permissions, minus the blocked ones: what the manifest declares.
const declaredByApp = (): Set<string> => {
  const config = jest.requireActual('../../app.config').default as {
    android: { permissions: string[]; blockedPermissions?: string[] };
  };
  const blocked = new Set(config.android.blockedPermissions ?? []);
  return new Set(config.android.permissions.filter((p) => !blocked.has(p)));
};
let declared: Set<string> | null = null;
const isDeclared = (permission: string) => (declared ??= declaredByApp()).has(permission);
let activity = true;

const states = new Map<string, PermissionState>();
const DEFAULT_SDK = 34;
let sdk = DEFAULT_SDK;
const known = (permission: string) => sdk >= (INTRODUCED[permission] ?? 0);
const dialogs: string[] = [];
let answer: Answer = 'deny';
let onDialog: (permission: string) => void = () => {};
// While held, a dialog stays open until the test lets the user answer.
let held: (() => void)[] | null = null;

function stateOf(permission: string): PermissionState {
  let s = states.get(permission);
  if (!s) {
    s = { granted: false, denials: 0 };
    states.set(permission, s);
  }
  return s;
}

export const NativePermissionsAndroid = {
  checkPermission: (permission: string): Promise<boolean> =>
    Promise.resolve(known(permission) && stateOf(permission).granted),
  shouldShowRequestPermissionRationale: (permission: string): Promise<boolean> =>
    Promise.resolve(known(permission) && stateOf(permission).denials === 1),
  async requestPermission(permission: string): Promise<string> {
    // React Native answers "never_ask_again" for a refusal without a rationale, as here.
    if (!known(permission)) return 'never_ask_again';
    const s = stateOf(permission);
    if (s.granted) return 'granted';
    if (!activity) {
      throw Object.assign(new Error('Tried to use permissions API while not attached to an Activity.'), {
        code: 'E_INVALID_ACTIVITY',
      });
    }
    if (!isDeclared(permission)) return 'never_ask_again';
    if (s.denials >= 2) return 'never_ask_again';
    dialogs.push(permission);
    onDialog(permission);
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    if (answer === 'allow') s.granted = true;
    else s.denials += 1;
    return s.granted ? 'granted' : s.denials >= 2 ? 'never_ask_again' : 'denied';
  },
  async requestMultiplePermissions(permissions: string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const p of permissions) out[p] = await NativePermissionsAndroid.requestPermission(p);
    return out;
  },
};

export const androidPermissions = {
  /** Every system dialog shown, by permission. */
  dialogs,
  answerWith(next: Answer): void {
    answer = next;
  },
  /** The user changes the permission in the system settings. */
  set(permission: string, granted: boolean): void {
    const s = stateOf(permission);
    s.granted = granted;
    if (granted) s.denials = 0;
  },
  isGranted: (permission: string): boolean => known(permission) && stateOf(permission).granted,
  /** The phone's Android API level (31 is Android 12). */
  get sdk(): number {
    return sdk;
  },
  useSdk(level: number): void {
    sdk = level;
  },
  /** Whether an Activity is attached (false: the app runs headless or is being torn down). */
  attachActivity(attached: boolean): void {
    activity = attached;
  },
  onDialog(listener: (permission: string) => void): void {
    onDialog = listener;
  },
  /** Dialogs from now on stay open until `answerOpenDialogs`. */
  holdDialogs(): void {
    held = [];
  },
  answerOpenDialogs(): void {
    const open = held ?? [];
    held = null;
    for (const answerDialog of open) answerDialog();
  },
  reset(): void {
    states.clear();
    dialogs.length = 0;
    answer = 'deny';
    onDialog = () => {};
    sdk = DEFAULT_SDK;
    held = null;
    activity = true;
  },
};
