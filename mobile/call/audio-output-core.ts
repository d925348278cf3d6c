import type { AudioOutputChoice } from './audio-output-types';

export type PhoneRoute = 'SPEAKER_PHONE' | 'EARPIECE' | 'WIRED_HEADSET' | 'BLUETOOTH';

const ROUTES: readonly PhoneRoute[] = ['SPEAKER_PHONE', 'EARPIECE', 'WIRED_HEADSET', 'BLUETOOTH'];
const HEADSETS: readonly PhoneRoute[] = ['WIRED_HEADSET', 'BLUETOOTH'];

export interface RouteStatus {
  availableAudioDeviceList?: unknown;
  selectedAudioDevice?: unknown;
}

export interface RoutePorts {
  platform: 'android' | 'ios';
  manager: {
    chooseAudioRoute(route: string): Promise<unknown>;
    setForceSpeakerphoneOn(flag: boolean | null): void;
  };
  /** The audio manager's device status events (Android); returns the unsubscribe. */
  subscribe(listener: (status: RouteStatus) => void): () => void;
  store: { get(): Promise<string>; set(route: string): Promise<void> };
}

export interface PhoneOutputs {
  options(): readonly AudioOutputChoice[];
  selected(): string;
  select(route: string): void;
  dispose(): void;
}

function parseList(raw: unknown): PhoneRoute[] {
  if (typeof raw !== 'string') return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return ROUTES.filter((route) => list.includes(route));
  } catch {
    return [];
  }
}

/**
 * The call's output on phones, through the audio manager the call already runs. Android lists
 * its devices in status events and takes a route by name; a headset that arrives takes over, as
 * the system routes it, and when it leaves the route the user chose last on this device returns.
 * iOS offers the loudspeaker (the session's default) and the earpiece; headsets there are the
 * system's route whatever the app picked.
 */
export function createPhoneOutputs(ports: RoutePorts, onChange: () => void): PhoneOutputs {
  const { manager, store } = ports;
  let available: PhoneRoute[] = ports.platform === 'ios' ? ['SPEAKER_PHONE', 'EARPIECE'] : [];
  let current = ports.platform === 'ios' ? 'SPEAKER_PHONE' : '';
  let known = false;
  let disposed = false;
  let wanted: Promise<string> = store.get().catch(() => '');

  const choose = (route: string) => {
    if (ports.platform === 'ios') {
      // Forcing the loudspeaker on would also override a headset: the default is the loudspeaker.
      manager.setForceSpeakerphoneOn(route === 'EARPIECE' ? false : null);
      current = route;
      onChange();
      return;
    }
    manager.chooseAudioRoute(route).catch(() => undefined);
  };

  const onStatus = async (status: RouteStatus) => {
    if (disposed) return;
    const list = parseList(status.availableAudioDeviceList);
    const before = available;
    const first = !known;
    known = true;
    available = list;
    if (typeof status.selectedAudioDevice === 'string') current = status.selectedAudioDevice;
    onChange();
    const arrived = HEADSETS.find((route) => list.includes(route) && !before.includes(route));
    if (arrived && !first) {
      if (current !== arrived) choose(arrived);
      return;
    }
    const left = before.some((route) => HEADSETS.includes(route) && !list.includes(route));
    if (!first && !left) return;
    if (list.some((route) => HEADSETS.includes(route)) && !left) return;
    const stored = await wanted;
    if (disposed || !stored || stored === current || !list.includes(stored as PhoneRoute)) return;
    choose(stored);
  };

  const unsubscribe = ports.platform === 'android' ? ports.subscribe((status) => void onStatus(status)) : () => {};
  if (ports.platform === 'ios') {
    // Reported once the remembered route is known, so nothing shows before it applies.
    void wanted.then((stored) => {
      if (disposed) return;
      if (stored === 'EARPIECE') choose(stored);
      else onChange();
    });
  }

  return {
    options: () =>
      available.map((route) => ({
        id: route,
        label: '',
      })),
    selected: () => current,
    select(route) {
      if (!available.includes(route as PhoneRoute)) return;
      wanted = Promise.resolve(route);
      store.set(route).catch(() => undefined);
      choose(route);
    },
    dispose() {
      disposed = true;
      unsubscribe();
    },
  };
}
