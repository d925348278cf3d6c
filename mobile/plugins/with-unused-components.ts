import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Loaded on its own by the config loader, which compiles each plugin file alone: no local imports.

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Components that libraries' own manifests bring for features the app does not have; Gradle's
 * manifest merge drops each one marked tools:node="remove" here.
 * - notifee's boot and alarm receivers reschedule timed notifications (the app sets none).
 * - react-native-webrtc's screen-sharing service (the app shares no screen).
 */
export const UNUSED_COMPONENTS = {
  receiver: [
    'app.notifee.core.RebootBroadcastReceiver',
    'app.notifee.core.AlarmPermissionBroadcastReceiver',
    'app.notifee.core.NotificationAlarmReceiver',
  ],
  service: ['com.oney.WebRTCModule.MediaProjectionService'],
} as const;

export function applyUnusedComponents(manifest: AndroidManifest): AndroidManifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Record<
    string,
    { $: Record<string, string> }[] | undefined
  >;
  for (const [kind, names] of Object.entries(UNUSED_COMPONENTS)) {
    const entries = (application[kind] ??= []);
    for (const name of names) {
      const entry = entries.find((e) => e.$['android:name'] === name);
      if (entry) entry.$ = { 'android:name': name, 'tools:node': 'remove' };
      else entries.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    }
  }
  return manifest;
}

const withUnusedComponents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = applyUnusedComponents(mod.modResults);
    return mod;
  });

export default withUnusedComponents;
