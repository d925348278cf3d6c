// Notifee on an Android device, in memory. Mirrors what the library and the OS do with the
// calls the app makes: notifications are posted to channels that must exist, a notification
// shown `asForegroundService` starts the one foreground service only when a runner is
// registered, showing another one with the same id while the service runs only updates it,
// and stopping the service removes its notification. `requestPermission` prompts for
// POST_NOTIFICATIONS on API 33+ until the user has answered twice (the system then stops
// asking) and answers AUTHORIZED without a prompt below 33. Without the permission a foreground
// service still runs, but its notification stays out of the drawer.
// Tests drive and inspect the device through `device`, read with `jest.requireMock`.
import type { Notification } from '@notifee/react-native';
import { AuthorizationStatus } from '@notifee/react-native/dist/types/Notification';
import { AndroidNotificationSetting } from '@notifee/react-native/dist/types/NotificationAndroid';

export * from '@notifee/react-native/dist/types/Library';
export * from '@notifee/react-native/dist/types/Notification';
export * from '@notifee/react-native/dist/types/Trigger';
export * from '@notifee/react-native/dist/types/NotificationIOS';
export * from '@notifee/react-native/dist/types/NotificationAndroid';

type Runner = (notification: Notification) => Promise<void>;

interface Channel {
  id: string;
  name: string;
  [key: string]: unknown;
}

interface DeviceState {
  apiLevel: number;
  /** What the user taps when the permission prompt shows. */
  answer: 'allow' | 'deny';
  granted: boolean;
  prompts: number;
  denials: number;
  channels: Map<string, Channel>;
  shown: Map<string, Notification>;
  runner: Runner | null;
  /** Id of the notification the foreground service runs under, or null when it is not running. */
  service: string | null;
  /** How many times the service was started (not updated). */
  serviceStarts: number;
}

function freshState(): DeviceState {
  return {
    apiLevel: 34,
    answer: 'allow',
    granted: false,
    prompts: 0,
    denials: 0,
    channels: new Map(),
    shown: new Map(),
    runner: null,
    service: null,
    serviceStarts: 0,
  };
}

let state = freshState();
let nextId = 1;

export const device = {
  get state(): DeviceState {
    return state;
  },
  reset(overrides: Partial<Pick<DeviceState, 'apiLevel' | 'answer' | 'granted'>> = {}): void {
    state = { ...freshState(), ...overrides };
  },
};

function settings() {
  const authorized = state.apiLevel < 33 || state.granted;
  return {
    authorizationStatus: authorized ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED,
    android: { alarm: AndroidNotificationSetting.ENABLED },
    ios: {},
    web: {},
  };
}

const notifee = {
  registerForegroundService: jest.fn((task: Runner): void => {
    if (typeof task !== 'function') {
      throw new Error("notifee.registerForegroundService(_) 'runner' expected a function.");
    }
    state.runner = task;
  }),

  createChannel: jest.fn((channel: Channel): Promise<string> => {
    if (!channel || typeof channel.id !== 'string' || typeof channel.name !== 'string') {
      throw new Error("notifee.createChannel(*) 'channel.id' and 'channel.name' expected string values.");
    }
    state.channels.set(channel.id, { ...channel });
    return Promise.resolve(channel.id);
  }),

  displayNotification: jest.fn((notification: Notification): Promise<string> => {
    const channelId = notification?.android?.channelId;
    if (typeof channelId !== 'string') {
      throw new Error("notifee.displayNotification(*) 'notification.android.channelId' expected a string value.");
    }
    const id = notification.id ?? `n${nextId++}`;
    const posted = { ...notification, id };
    if (notification.android?.asForegroundService) {
      // startForeground with a notification on a missing channel is rejected by the OS.
      if (!state.channels.has(channelId)) {
        return Promise.reject(new Error(`Bad notification for startForeground: invalid channel ${channelId}`));
      }
      // Without a runner the library's headless task does nothing and nothing is shown.
      if (!state.runner) return Promise.resolve(id);
      if (state.service !== null && state.service !== id) state.shown.delete(state.service);
      if (state.service !== id) {
        state.service = id;
        state.serviceStarts += 1;
        void state.runner(posted);
      }
      // Without POST_NOTIFICATIONS the service still runs; only its notification stays out of the drawer.
      if (state.apiLevel < 33 || state.granted) state.shown.set(id, posted);
      return Promise.resolve(id);
    }
    // A notification posted to a channel that does not exist is dropped by the OS.
    if (state.channels.has(channelId) && (state.apiLevel < 33 || state.granted)) state.shown.set(id, posted);
    return Promise.resolve(id);
  }),

  stopForegroundService: jest.fn((): Promise<void> => {
    if (state.service !== null) state.shown.delete(state.service);
    state.service = null;
    return Promise.resolve();
  }),

  cancelNotification: jest.fn((id: string): Promise<void> => {
    state.shown.delete(id);
    return Promise.resolve();
  }),

  requestPermission: jest.fn(async () => {
    if (state.apiLevel >= 33 && !state.granted && state.denials < 2) {
      state.prompts += 1;
      if (state.answer === 'allow') state.granted = true;
      else state.denials += 1;
    }
    return settings();
  }),

  getNotificationSettings: jest.fn(async () => settings()),

  getDisplayedNotifications: jest.fn(async () =>
    [...state.shown.values()].map((notification) => ({ id: notification.id, date: '', notification })),
  ),
};

export default notifee;
