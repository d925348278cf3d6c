import { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { androidPermissions } from '../../test/native/android-permissions';
import { NotifeeApiModule, notifeeDevice as device } from '../../test/native/notifee-module';
import { CALL_CHANNEL_ID, CALL_NOTIFICATION_ID, createForegroundService } from '../foreground-service.android';
import { type CallKeepAlive, createCallKeepAlive } from '../keep-alive-core';

// Notifee's own JavaScript runs; only its native module is the simulated phone.
const MIC = 'android.permission.RECORD_AUDIO';
const setAppState = (status: AppStateStatus) => {
  (AppState as { currentState: AppStateStatus }).currentState = status;
};

const texts = { title: 'Tesmora', body: 'In call' };

function androidKeepAlive(): CallKeepAlive {
  return createCallKeepAlive(createForegroundService());
}

let displayNotification: jest.SpyInstance;
let stopForegroundService: jest.SpyInstance;
let requestPermission: jest.SpyInstance;

beforeEach(() => {
  device.reset();
  androidPermissions.reset();
  androidPermissions.set(MIC, true);
  setAppState('active');
  jest.restoreAllMocks();
  displayNotification = jest.spyOn(NotifeeApiModule, 'displayNotification');
  stopForegroundService = jest.spyOn(NotifeeApiModule, 'stopForegroundService');
  requestPermission = jest.spyOn(NotifeeApiModule, 'requestPermission');
});

describe('call keep-alive on Android', () => {
  it('runs a microphone foreground service with an ongoing notification carrying the given texts', async () => {
    await androidKeepAlive().start(texts);

    expect(device.state.service).toBe(CALL_NOTIFICATION_ID);
    const shown = device.state.shown.get(CALL_NOTIFICATION_ID);
    expect(shown).toMatchObject({ title: 'Tesmora', body: 'In call' });
    expect(shown?.android).toMatchObject({
      channelId: CALL_CHANNEL_ID,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
      ongoing: true,
    });
    expect(device.state.channels.get(CALL_CHANNEL_ID)).toMatchObject({
      name: 'In call',
      importance: AndroidImportance.LOW,
    });
  });

  it.each([
    { steps: ['start', 'start'], running: true, starts: 1, stops: 0 },
    { steps: ['stop'], running: false, starts: 0, stops: 0 },
    { steps: ['start', 'stop', 'stop'], running: false, starts: 1, stops: 1 },
    { steps: ['start', 'stop', 'start'], running: true, starts: 2, stops: 1 },
    { steps: ['start', 'start', 'stop', 'start', 'stop'], running: false, starts: 2, stops: 2 },
  ])(
    'applies $steps in order, repeated calls doing nothing, even when not awaited',
    async ({ steps, running, starts, stops }) => {
      const keepAlive = androidKeepAlive();
      const pending = steps.map((step) => (step === 'start' ? keepAlive.start(texts) : keepAlive.stop()));
      await Promise.all(pending);

      expect(device.state.service !== null).toBe(running);
      expect(device.state.shown.has(CALL_NOTIFICATION_ID)).toBe(running);
      expect(device.state.serviceStarts).toBe(starts);
      expect(displayNotification).toHaveBeenCalledTimes(starts);
      expect(stopForegroundService).toHaveBeenCalledTimes(stops);
    },
  );

  it('updates the texts of the running notification without restarting the service', async () => {
    const keepAlive = androidKeepAlive();
    await keepAlive.start(texts);
    await keepAlive.start({ title: 'Tesmora', body: 'Im Anruf' });

    expect(device.state.serviceStarts).toBe(1);
    expect(device.state.shown.get(CALL_NOTIFICATION_ID)).toMatchObject({ body: 'Im Anruf' });
  });

  it.each([
    { case: 'Android 14, allowed', apiLevel: 34, answer: 'allow' as const, prompts: 1, inDrawer: true },
    { case: 'Android 14, refused', apiLevel: 34, answer: 'deny' as const, prompts: 1, inDrawer: false },
    { case: 'Android 12, no prompt exists', apiLevel: 31, answer: 'deny' as const, prompts: 0, inDrawer: true },
  ])(
    'runs the service whatever the notification permission says ($case)',
    async ({ apiLevel, answer, prompts, inDrawer }) => {
      device.reset({ apiLevel, answer });
      await androidKeepAlive().start(texts);

      expect(device.state.prompts).toBe(prompts);
      expect(device.state.service).toBe(CALL_NOTIFICATION_ID);
      expect(device.state.shown.has(CALL_NOTIFICATION_ID)).toBe(inDrawer);
    },
  );

  it('asks for the notification permission only once per run', async () => {
    device.reset({ answer: 'deny' });
    const keepAlive = androidKeepAlive();
    await keepAlive.start(texts);
    await keepAlive.stop();
    await keepAlive.start(texts);

    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(device.state.service).toBe(CALL_NOTIFICATION_ID);
  });

  it.each([
    {
      failure: 'the permission request rejects',
      arrange: () => device.failNext('requestPermission', new Error('no activity')),
      runningAfterFirst: true,
    },
    {
      failure: 'creating the channel throws',
      arrange: () => device.failNext('createChannel', new Error('channel')),
      runningAfterFirst: false,
    },
    {
      failure: 'the OS refuses the foreground service',
      arrange: () => device.failNext('displayNotification', new Error('ForegroundServiceStartNotAllowedException')),
      runningAfterFirst: false,
    },
  ])('resolves without throwing when $failure, and a later start works', async ({ arrange, runningAfterFirst }) => {
    arrange();
    const keepAlive = androidKeepAlive();

    await expect(keepAlive.start(texts)).resolves.toBeUndefined();
    expect(device.state.service !== null).toBe(runningAfterFirst);

    await keepAlive.stop();
    await keepAlive.start(texts);
    expect(device.state.service).toBe(CALL_NOTIFICATION_ID);
  });

  it('still removes the notification when stopping the service fails', async () => {
    const keepAlive = androidKeepAlive();
    await keepAlive.start(texts);
    device.failNext('stopForegroundService', new Error('service gone'));

    await expect(keepAlive.stop()).resolves.toBeUndefined();
    expect(device.state.shown.has(CALL_NOTIFICATION_ID)).toBe(false);
  });

  it.each([
    { case: 'Android 14 without the microphone', apiLevel: 34, mic: false, app: 'active' as const },
    { case: 'Android 15 without the microphone', apiLevel: 35, mic: false, app: 'active' as const },
    { case: 'Android 14 in the background', apiLevel: 34, mic: true, app: 'background' as const },
    { case: 'Android 12 in the background', apiLevel: 31, mic: true, app: 'background' as const },
  ])('starts no service and does not crash ($case); the call goes on', async ({ apiLevel, mic, app }) => {
    device.reset({ apiLevel, granted: true });
    androidPermissions.set(MIC, mic);
    setAppState(app);
    const keepAlive = androidKeepAlive();

    await expect(keepAlive.start(texts)).resolves.toBeUndefined();
    expect(device.state.crash).toBeNull();
    expect(device.state.service).toBeNull();
    expect(displayNotification).not.toHaveBeenCalled();
  });

  it('a user who leaves the app during the notification dialog gets no start from the background', async () => {
    device.reset({ onPrompt: () => setAppState('background') });
    const keepAlive = androidKeepAlive();
    await keepAlive.start(texts);
    expect(device.state).toMatchObject({ prompts: 1, service: null, serviceStarts: 0, crash: null });

    // Back in the app: the next try starts the service without asking again.
    setAppState('active');
    await keepAlive.start(texts);
    expect(device.state).toMatchObject({ prompts: 1, service: CALL_NOTIFICATION_ID, serviceStarts: 1, crash: null });
  });

  it('starts on a later try once the microphone is granted and the app is in front', async () => {
    androidPermissions.set(MIC, false);
    const keepAlive = androidKeepAlive();
    await keepAlive.start(texts);
    expect(device.state.service).toBeNull();

    androidPermissions.set(MIC, true);
    await keepAlive.start(texts);
    expect(device.state).toMatchObject({ service: CALL_NOTIFICATION_ID, serviceStarts: 1, crash: null });
  });
});
