import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
} from '@notifee/react-native';
import { AppState, PermissionsAndroid } from 'react-native';
import type { CallTexts, KeepAliveService } from './keep-alive-core';

export const CALL_CHANNEL_ID = 'call';
export const CALL_NOTIFICATION_ID = 'tesmora-call';

/**
 * Android stops capturing the microphone of a backgrounded app unless a foreground service of
 * type microphone runs; its notification is the visible sign of the ongoing call. The service's
 * manifest entry is declared by plugins/with-call-service.
 */
export function createForegroundService(): KeepAliveService {
  let askedPermission = false;
  let started = false;
  const releases = new Set<() => void>();

  return {
    async show(texts: CallTexts) {
      // The OS kills the app, not just the call, when the start is refused: Android 12+ refuses
      // a start from the background, and Android 14+ a service of type microphone without the
      // microphone permission. A call without the microphone goes on in the foreground only.
      // A running service only gets new texts.
      if (!started) {
        if (AppState.currentState !== 'active') return false;
        const mic = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO).catch(() => false);
        if (!mic || AppState.currentState !== 'active') return false;
      }
      // Android 13+ needs POST_NOTIFICATIONS for the notification to show. Asked once per run;
      // a refusal leaves the service running with its notice only in the task manager.
      if (!askedPermission) {
        askedPermission = true;
        try {
          await notifee.requestPermission();
        } catch {
          // The service does not depend on the answer.
        }
        // The user may have left the app while the dialog was up.
        if (!started && AppState.currentState !== 'active') return false;
      }
      await notifee.createChannel({
        id: CALL_CHANNEL_ID,
        name: texts.body,
        importance: AndroidImportance.LOW,
        vibration: false,
      });
      // The runner lives as long as the service; re-registering only replaces it.
      notifee.registerForegroundService(
        () =>
          new Promise<void>((resolve) => {
            releases.add(resolve);
          }),
      );
      await notifee.displayNotification({
        id: CALL_NOTIFICATION_ID,
        title: texts.title,
        body: texts.body,
        android: {
          channelId: CALL_CHANNEL_ID,
          asForegroundService: true,
          foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
          ongoing: true,
          onlyAlertOnce: true,
          autoCancel: false,
          category: AndroidCategory.CALL,
          visibility: AndroidVisibility.PUBLIC,
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      });
      started = true;
      return true;
    },

    async hide() {
      started = false;
      for (const release of releases) release();
      releases.clear();
      try {
        await notifee.stopForegroundService();
      } finally {
        await notifee.cancelNotification(CALL_NOTIFICATION_ID);
      }
    },
  };
}
