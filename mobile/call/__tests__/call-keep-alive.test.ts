import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import * as notifeeModule from '@notifee/react-native';
import { CALL_CHANNEL_ID, CALL_NOTIFICATION_ID, createForegroundService } from '../foreground-service.android';
import { type CallKeepAlive, createCallKeepAlive } from '../keep-alive-core';

// The library's manual mock is what `import` loads here; its `device` is the simulated phone.
const { device } = notifeeModule as unknown as typeof import('../../__mocks__/@notifee/react-native');

const texts = { title: 'Tesmora', body: 'In call' };

function androidKeepAlive(): CallKeepAlive {
  return createCallKeepAlive(createForegroundService());
}

beforeEach(() => {
  device.reset();
  jest.clearAllMocks();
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
      expect(notifee.displayNotification).toHaveBeenCalledTimes(starts);
      expect(notifee.stopForegroundService).toHaveBeenCalledTimes(stops);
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

    expect(notifee.requestPermission).toHaveBeenCalledTimes(1);
    expect(device.state.service).toBe(CALL_NOTIFICATION_ID);
  });

  it.each([
    {
      failure: 'the permission request rejects',
      arrange: () => jest.mocked(notifee.requestPermission).mockRejectedValueOnce(new Error('no activity')),
      runningAfterFirst: true,
    },
    {
      failure: 'creating the channel throws',
      arrange: () =>
        jest.mocked(notifee.createChannel).mockImplementationOnce(() => {
          throw new Error('channel');
        }),
      runningAfterFirst: false,
    },
    {
      failure: 'the OS refuses the foreground service',
      arrange: () =>
        jest
          .mocked(notifee.displayNotification)
          .mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowedException')),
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
    jest.mocked(notifee.stopForegroundService).mockRejectedValueOnce(new Error('service gone'));

    await expect(keepAlive.stop()).resolves.toBeUndefined();
    expect(device.state.shown.has(CALL_NOTIFICATION_ID)).toBe(false);
  });
});
