// react-native-incall-manager's native module ("InCallManager") with the phone's audio routes;
// the library's JavaScript (argument mapping) runs on top. The route follows the module's own
// rules on both systems: in "video" mode the loudspeaker is the default device and a wired or
// Bluetooth headset, when present, is chosen over it; in "audio" mode the default is the
// earpiece; without a started session the library leaves the route to the system. Its Bluetooth
// watcher starts with the session only when the app holds the permission at that moment
// (BLUETOOTH_CONNECT on Android 12+, the install-time BLUETOOTH before; none on iOS), and a
// later start of a running session does not start it again.
import { androidPermissions } from './android-permissions';

type Route = 'system' | 'earpiece' | 'speaker' | 'wired-headset' | 'bluetooth';

const state = ((globalThis as { __tesmoraInCall?: object }).__tesmoraInCall ??= {
  media: null,
  starts: [],
  stops: 0,
  wired: false,
  bluetooth: false,
  bluetoothWatched: false,
}) as {
  media: string | null;
  bluetoothWatched: boolean;
  starts: [string, boolean, string][];
  stops: number;
  wired: boolean;
  bluetooth: boolean;
};

function bluetoothPermitted(): boolean {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform } = require('react-native') as typeof import('react-native');
  if (Platform.OS !== 'android') return true;
  // The legacy permission is granted at install wherever the manifest declares it.
  return androidPermissions.sdk < 31 || androidPermissions.isGranted('android.permission.BLUETOOTH_CONNECT');
}

export const InCallManagerModule = {
  start(media: string, auto: boolean, ringback: string): void {
    state.starts.push([media, auto, ringback]);
    if (state.media !== null) return;
    state.media = media;
    state.bluetoothWatched = bluetoothPermitted();
  },
  stop(_busytone: string): void {
    state.media = null;
    state.bluetoothWatched = false;
    state.stops += 1;
  },
  setSpeakerphoneOn(_enable: boolean): void {},
  setForceSpeakerphoneOn(_flag: number): void {},
  setKeepScreenOn(_enable: boolean): void {},
};

export const inCallDevice = {
  get starts() {
    return state.starts;
  },
  get stops() {
    return state.stops;
  },
  plug(device: 'wired' | 'bluetooth', connected: boolean): void {
    state[device] = connected;
  },
  route(): Route {
    if (state.media === null) return 'system';
    if (state.wired) return 'wired-headset';
    if (state.bluetooth && state.bluetoothWatched) return 'bluetooth';
    return state.media === 'video' ? 'speaker' : 'earpiece';
  },
  reset(): void {
    state.media = null;
    state.starts.length = 0;
    state.stops = 0;
    state.wired = false;
    state.bluetooth = false;
    state.bluetoothWatched = false;
  },
};
