// Android's runtime permissions behind React Native's PermissionsAndroid (its native module
// NativePermissionsAndroid), in memory; the library's JavaScript runs on top. Android 11+ rules:
// a request for a granted permission answers at once; otherwise the system dialog shows, and the
// second refusal is final ("never_ask_again", no dialog any more). Every dialog takes the app
// to the background and back, which `onDialog` lets a test replay.

type Answer = 'allow' | 'deny';

interface PermissionState {
  granted: boolean;
  denials: number;
}

const states = new Map<string, PermissionState>();
const dialogs: string[] = [];
let answer: Answer = 'deny';
let onDialog: (permission: string) => void = () => {};

function stateOf(permission: string): PermissionState {
  let s = states.get(permission);
  if (!s) {
    s = { granted: false, denials: 0 };
    states.set(permission, s);
  }
  return s;
}

export const NativePermissionsAndroid = {
  checkPermission: (permission: string): Promise<boolean> => Promise.resolve(stateOf(permission).granted),
  shouldShowRequestPermissionRationale: (permission: string): Promise<boolean> =>
    Promise.resolve(stateOf(permission).denials === 1),
  async requestPermission(permission: string): Promise<string> {
    const s = stateOf(permission);
    if (s.granted) return 'granted';
    if (s.denials >= 2) return 'never_ask_again';
    dialogs.push(permission);
    onDialog(permission);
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
  isGranted: (permission: string): boolean => stateOf(permission).granted,
  onDialog(listener: (permission: string) => void): void {
    onDialog = listener;
  },
  reset(): void {
    states.clear();
    dialogs.length = 0;
    answer = 'deny';
    onDialog = () => {};
  },
};
