// Notifee's native Android module (NativeModules.NotifeeApiModule) on a simulated phone; the
// library's own JavaScript (validation, the foreground-service headless task) runs on top.
// Mirrors what the module and the OS do with the calls the app makes: a notification posted
// `asForegroundService` starts the one foreground service, whose headless task runs the
// registered runner; posting again with the same id while it runs only updates it; stopping
// the service removes its notification. The OS refuses a service start the way it kills the
// process: Android 12+ when the app is not in the foreground, Android 14+ for the type
// microphone without RECORD_AUDIO; such a start is recorded as a crash. POST_NOTIFICATIONS is
// prompted for on API 33+ until the user has answered twice; without it the service runs with
// its notification out of the drawer.
import { AppRegistry, AppState } from 'react-native';

import { androidPermissions } from './android-permissions';

const FOREGROUND_SERVICE_TASK = 'app.notifee.foreground-service-headless-task';
const TYPE_MICROPHONE = 128;
const AUTHORIZED = 1;
const DENIED = 0;

type Posted = { id: string; android?: Record<string, unknown>; [key: string]: unknown };
type Step = 'createChannel' | 'displayNotification' | 'stopForegroundService' | 'requestPermission';

interface DeviceState {
  apiLevel: number;
  answer: 'allow' | 'deny';
  granted: boolean;
  prompts: number;
  denials: number;
  channels: Map<string, Record<string, unknown>>;
  shown: Map<string, Posted>;
  service: string | null;
  serviceStarts: number;
  /** Why the OS killed the app, or null. */
  crash: string | null;
  failing: Map<Step, Error>;
  /** Runs while the permission dialog is up (the user may leave the app then). */
  onPrompt: () => void;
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
    service: null,
    serviceStarts: 0,
    crash: null,
    failing: new Map(),
    onPrompt: () => {},
  };
}

let state = freshState();
let taskId = 1;

function failIfAsked(step: Step): void {
  const error = state.failing.get(step);
  if (!error) return;
  state.failing.delete(step);
  throw error;
}

const settings = () => ({
  authorizationStatus: state.apiLevel < 33 || state.granted ? AUTHORIZED : DENIED,
  android: { alarm: 1 },
});

function startService(posted: Posted): void {
  if (state.apiLevel >= 31 && AppState.currentState !== 'active') {
    state.crash = 'ForegroundServiceStartNotAllowedException: app is in the background';
    throw new Error(state.crash);
  }
  const types = (posted.android?.foregroundServiceTypes as number[] | undefined) ?? [];
  if (
    state.apiLevel >= 34 &&
    types.includes(TYPE_MICROPHONE) &&
    !androidPermissions.isGranted('android.permission.RECORD_AUDIO')
  ) {
    state.crash = 'SecurityException: foreground service type microphone requires RECORD_AUDIO';
    throw new Error(state.crash);
  }
  state.service = posted.id;
  state.serviceStarts += 1;
  AppRegistry.startHeadlessTask(taskId++, FOREGROUND_SERVICE_TASK, { notification: posted });
}

export const NotifeeApiModule = {
  get ANDROID_API_LEVEL() {
    return state.apiLevel;
  },
  addListener: (_event: string) => {},
  removeListeners: (_count: number) => {},

  async createChannel(channel: Record<string, unknown>): Promise<void> {
    failIfAsked('createChannel');
    state.channels.set(String(channel.id), { ...channel });
  },

  async displayNotification(notification: Posted): Promise<void> {
    failIfAsked('displayNotification');
    const channelId = String(notification.android?.channelId);
    if (notification.android?.asForegroundService) {
      if (!state.channels.has(channelId)) {
        throw new Error(`Bad notification for startForeground: invalid channel ${channelId}`);
      }
      if (state.service !== null && state.service !== notification.id) state.shown.delete(state.service);
      if (state.service !== notification.id) startService(notification);
      if (state.apiLevel < 33 || state.granted) state.shown.set(notification.id, notification);
      return;
    }
    if (state.channels.has(channelId) && (state.apiLevel < 33 || state.granted)) {
      state.shown.set(notification.id, notification);
    }
  },

  async stopForegroundService(): Promise<void> {
    failIfAsked('stopForegroundService');
    if (state.service !== null) state.shown.delete(state.service);
    state.service = null;
  },

  // What the library calls on Android for cancelNotification(id) and its relatives.
  async cancelAllNotificationsWithIds(ids: string[], _type: number, _tag?: string): Promise<void> {
    for (const id of ids) state.shown.delete(id);
  },

  async requestPermission() {
    failIfAsked('requestPermission');
    if (state.apiLevel >= 33 && !state.granted && state.denials < 2) {
      state.prompts += 1;
      state.onPrompt();
      if (state.answer === 'allow') state.granted = true;
      else state.denials += 1;
    }
    return settings();
  },

  async getNotificationSettings() {
    return settings();
  },
};

export const notifeeDevice = {
  get state(): DeviceState {
    return state;
  },
  /** The next call of this native step fails with the error. */
  failNext(step: Step, error: Error): void {
    state.failing.set(step, error);
  },
  reset(overrides: Partial<Pick<DeviceState, 'apiLevel' | 'answer' | 'granted' | 'onPrompt'>> = {}): void {
    state = { ...freshState(), ...overrides };
  },
};
