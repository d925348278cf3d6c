// expo-network's native module ("ExpoNetwork") on a simulated phone; the library's JavaScript
// (its listener and getNetworkStateAsync) runs on top. As the native sides do:
// - Android registers its default-network callback when the module is created, so the first
//   report goes out before the app can listen and is lost; a new or changed network is reported
//   250 ms later (onAvailable, onCapabilitiesChanged), a loss at once (onLost) as "NONE".
// - iOS starts its path monitor when the first listener is added, and the monitor reports the
//   current path right away; every later path change is reported.
import { Platform } from 'react-native';

type State = { type: string; isConnected: boolean; isInternetReachable: boolean };
type Emitter = {
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
};
type EmitterClass = new () => Emitter & { startObserving(event: string): void };

const EVENT = 'onNetworkStateChanged';
const ANDROID_DELAY_MS = 250;

const device = ((globalThis as { __tesmoraNetwork?: object }).__tesmoraNetwork ??= {
  state: { type: 'WIFI', isConnected: true, isInternetReachable: true },
  modules: [],
}) as { state: State; modules: Emitter[] };

const connected = (type: string): State => ({ type, isConnected: true, isInternetReachable: true });

// Android's delayed report queries the active network when it runs; the others carry the state
// of the moment they were raised.
function report(module: Emitter, delay: number): void {
  const now = { ...device.state };
  setTimeout(() => module.emit(EVENT, delay > 0 ? { ...device.state } : now), delay);
}

export function createNetworkModule(): Emitter {
  const { EventEmitter } = (globalThis as unknown as { expo: { EventEmitter: EmitterClass } }).expo;
  class ExpoNetwork extends EventEmitter {
    startObserving(event: string): void {
      if (event === EVENT && Platform.OS === 'ios') report(this, 0);
    }
    async getNetworkStateAsync(): Promise<State> {
      return { ...device.state };
    }
  }
  const module = new ExpoNetwork();
  device.modules.push(module);
  // Android: registerDefaultNetworkCallback in OnCreate answers with onAvailable, before any listener.
  if (Platform.OS === 'android') report(module, ANDROID_DELAY_MS);
  return module;
}

/** Test controls: the network the phone is on. */
export const networkDevice = {
  get state(): State {
    return { ...device.state };
  },
  /** The phone moves to another transport (Wi-Fi to cellular, …). */
  switchTo(type: string): void {
    device.state = connected(type);
    for (const module of device.modules) report(module, Platform.OS === 'android' ? ANDROID_DELAY_MS : 0);
  },
  /** Every network is gone. */
  lose(): void {
    device.state = { type: 'NONE', isConnected: false, isInternetReachable: false };
    for (const module of device.modules) report(module, 0);
  },
  /** Time for every report in flight to arrive. */
  settle(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ANDROID_DELAY_MS + 20));
  },
  reset(): void {
    device.state = connected('WIFI');
  },
};
