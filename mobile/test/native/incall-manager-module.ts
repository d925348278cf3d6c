// react-native-incall-manager's native module ("InCallManager") with the phone's audio routes;
// the library's JavaScript (argument mapping) runs on top. The route follows the module's own
// rules on both systems: in "video" mode the loudspeaker is the default device and a wired or
// Bluetooth headset, when present, is chosen over it; in "audio" mode the default is the
// earpiece; without a started session the library leaves the route to the system. Its Bluetooth
// watcher starts with the session only when the app holds the permission at that moment
// (BLUETOOTH_CONNECT on Android 12+, the install-time BLUETOOTH before; none on iOS), and a
// later start of a running session does not start it again. Its start also keeps the screen on
// and (Android always, iOS in "audio" mode) runs the proximity sensor until stop; Android
// reports the device status ("onAudioDeviceChanged") once the session routes and whenever the
// set of devices or the choice changes. On iOS a forced-off loudspeaker in "video" mode starts
// the sensor, and forcing it on or back to the default stops it.
import { DeviceEventEmitter } from 'react-native';

import { androidPermissions } from './android-permissions';

// Taken once: an event may still be on its way when a test file's environment is gone.
const events = DeviceEventEmitter;

type Route = 'system' | 'earpiece' | 'speaker' | 'wired-headset' | 'bluetooth';

const state = ((globalThis as { __tesmoraInCall?: object }).__tesmoraInCall ??= {
  media: null,
  starts: [],
  stops: 0,
  wired: false,
  bluetooth: false,
  bluetoothWatched: false,
  chosen: null,
  keepScreenOn: false,
  proximity: false,
  force: 0,
}) as {
  keepScreenOn: boolean;
  proximity: boolean;
  media: string | null;
  bluetoothWatched: boolean;
  starts: [string, boolean, string][];
  stops: number;
  wired: boolean;
  bluetooth: boolean;
  /** Android: the device the app chose, until it goes away (the module then forgets it). */
  chosen: Device | null;
  /** iOS: setForceSpeakerphoneOn's flag, 1 on, -1 off, 0 the mode's default. */
  force: number;
};

type Device = 'SPEAKER_PHONE' | 'EARPIECE' | 'WIRED_HEADSET' | 'BLUETOOTH';

function isAndroid(): boolean {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform } = require('react-native') as typeof import('react-native');
  return Platform.OS === 'android';
}

/** The devices the Android module lists: the loudspeaker always, an earpiece, headsets when there. */
function available(): Device[] {
  const list: Device[] = ['SPEAKER_PHONE', 'EARPIECE'];
  if (state.wired) list.push('WIRED_HEADSET');
  if (state.bluetooth && state.bluetoothWatched) list.push('BLUETOOTH');
  return list;
}

function statusMap() {
  return { availableAudioDeviceList: JSON.stringify(available()), selectedAudioDevice: selectedDevice() };
}

/** The module's own preference: the app's choice, else Bluetooth, a wired headset, the mode's default. */
function selectedDevice(): Device {
  if (state.chosen && available().includes(state.chosen)) return state.chosen;
  if (available().includes('BLUETOOTH')) return 'BLUETOOTH';
  if (state.wired) return 'WIRED_HEADSET';
  return state.media === 'video' ? 'SPEAKER_PHONE' : 'EARPIECE';
}

/** Android sends the device status whenever the set or the choice changes while a session runs. */
function announce(): void {
  if (!isAndroid() || state.media === null) return;
  const status = statusMap();
  setTimeout(() => events.emit('onAudioDeviceChanged', status), 0);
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
    announce();
    state.keepScreenOn = true;
    state.proximity = isAndroid() || media === 'audio';
  },
  stop(_busytone: string): void {
    state.media = null;
    state.bluetoothWatched = false;
    state.chosen = null;
    state.force = 0;
    state.keepScreenOn = false;
    state.proximity = false;
    state.stops += 1;
  },
  setSpeakerphoneOn(_enable: boolean): void {},
  setForceSpeakerphoneOn(flag: number): void {
    state.force = flag;
    if (!isAndroid() && state.media === 'video') state.proximity = flag === -1;
    // Android selects a device for it: the loudspeaker, the earpiece, or none (the default route).
    if (isAndroid()) state.chosen = flag === 1 ? 'SPEAKER_PHONE' : flag === -1 ? 'EARPIECE' : null;
    announce();
  },
  // Android only; a device that is not in the list is refused and the route stays.
  chooseAudioRoute(route: string): Promise<object> {
    if (available().includes(route as Device)) state.chosen = route as Device;
    announce();
    return Promise.resolve(statusMap());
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
    if (state.chosen && !available().includes(state.chosen)) state.chosen = null;
    announce();
  },
  /** Whether the screen is kept from timing out, and whether the proximity sensor runs. */
  screen(): { keptOn: boolean; proximity: boolean } {
    return { keptOn: state.keepScreenOn, proximity: state.proximity };
  },
  route(): Route {
    if (state.media === null) return 'system';
    if (isAndroid()) {
      const names: Record<Device, Route> = {
        SPEAKER_PHONE: 'speaker',
        EARPIECE: 'earpiece',
        WIRED_HEADSET: 'wired-headset',
        BLUETOOTH: 'bluetooth',
      };
      return names[selectedDevice()];
    }
    // iOS: a headset is the system's route whatever the override; else the override decides.
    if (state.wired) return 'wired-headset';
    if (state.bluetooth && state.bluetoothWatched) return 'bluetooth';
    if (state.force === 1) return 'speaker';
    if (state.force === -1) return 'earpiece';
    return state.media === 'video' ? 'speaker' : 'earpiece';
  },
  reset(): void {
    state.media = null;
    state.starts.length = 0;
    state.stops = 0;
    state.wired = false;
    state.bluetooth = false;
    state.bluetoothWatched = false;
    state.chosen = null;
    state.keepScreenOn = false;
    state.proximity = false;
    state.force = 0;
  },
};
