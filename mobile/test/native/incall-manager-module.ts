// react-native-incall-manager's native module ("InCallManager") with the phone's audio routes;
// the library's JavaScript (argument mapping) runs on top. The route follows the module's own
// rules on both systems: in "video" mode the loudspeaker is the default device and a wired or
// Bluetooth headset, when present, is chosen over it; in "audio" mode the default is the
// earpiece; without a started session the library leaves the route to the system. Its Bluetooth
// watcher starts with the session only when the app holds the permission at that moment
// (BLUETOOTH_CONNECT on Android 12+, the install-time BLUETOOTH before; none on iOS), and a
// later start of a running session does not start it again. Its start also keeps the screen on
// and (Android always, iOS in "audio" mode) runs the proximity sensor until stop; Android
// reports the selected device ("onAudioDeviceChanged") once the session routes and whenever
// the route changes. On iOS a forced-off loudspeaker in "video" mode starts the sensor, and
// forcing it on or back to the default stops it.
import { androidPermissions } from './android-permissions';

type Route = 'system' | 'earpiece' | 'speaker' | 'wired-headset' | 'bluetooth';

const state = ((globalThis as { __tesmoraInCall?: object }).__tesmoraInCall ??= {
  media: null,
  starts: [],
  stops: 0,
  wired: false,
  bluetooth: false,
  bluetoothWatched: false,
  keepScreenOn: false,
  proximity: false,
  force: 0,
}) as {
  force: number;
  keepScreenOn: boolean;
  proximity: boolean;
  media: string | null;
  bluetoothWatched: boolean;
  starts: [string, boolean, string][];
  stops: number;
  wired: boolean;
  bluetooth: boolean;
};

const platformOS = () => (jest.requireActual('react-native') as typeof import('react-native')).Platform.OS;

const DEVICE_NAMES: Record<Route, string> = {
  system: '',
  earpiece: 'EARPIECE',
  speaker: 'SPEAKER_PHONE',
  'wired-headset': 'WIRED_HEADSET',
  bluetooth: 'BLUETOOTH',
};

// Android's updateAudioDeviceState runs on the module's own thread and reports afterwards.
function reportRoute(): void {
  if (platformOS() !== 'android' || state.media === null) return;
  const selected = DEVICE_NAMES[inCallDevice.route()];
  const { DeviceEventEmitter } = jest.requireActual('react-native') as typeof import('react-native');
  setTimeout(() => {
    DeviceEventEmitter.emit('onAudioDeviceChanged', {
      availableAudioDeviceList: JSON.stringify([selected]),
      selectedAudioDevice: selected,
    });
  }, 0);
}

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
    state.force = 0;
    state.bluetoothWatched = bluetoothPermitted();
    state.keepScreenOn = true;
    state.proximity = platformOS() === 'android' || media === 'audio';
    reportRoute();
  },
  stop(_busytone: string): void {
    state.media = null;
    state.bluetoothWatched = false;
    state.keepScreenOn = false;
    state.proximity = false;
    state.stops += 1;
  },
  setSpeakerphoneOn(_enable: boolean): void {},
  setForceSpeakerphoneOn(flag: number): void {
    state.force = flag;
    if (platformOS() === 'ios' && state.media === 'video') state.proximity = flag === -1;
    reportRoute();
  },
  setKeepScreenOn(enable: boolean): void {
    state.keepScreenOn = enable;
  },
  startProximitySensor(): void {
    state.proximity = true;
  },
  stopProximitySensor(): void {
    state.proximity = false;
  },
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
    reportRoute();
  },
  /** Whether the screen is kept from timing out, and whether the proximity sensor runs. */
  screen(): { keptOn: boolean; proximity: boolean } {
    return { keptOn: state.keepScreenOn, proximity: state.proximity };
  },
  route(): Route {
    if (state.media === null) return 'system';
    if (state.wired) return 'wired-headset';
    if (state.bluetooth && state.bluetoothWatched) return 'bluetooth';
    if (state.force !== 0) return state.force === 1 ? 'speaker' : 'earpiece';
    return state.media === 'video' ? 'speaker' : 'earpiece';
  },
  reset(): void {
    state.media = null;
    state.starts.length = 0;
    state.stops = 0;
    state.wired = false;
    state.bluetooth = false;
    state.bluetoothWatched = false;
    state.keepScreenOn = false;
    state.proximity = false;
    state.force = 0;
  },
};
