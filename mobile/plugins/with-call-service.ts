import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Loaded on its own by the config loader, which compiles each plugin file alone: no local imports.

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** The foreground service class that @notifee/react-native starts for `asForegroundService`. */
export const CALL_SERVICE_CLASS = 'app.notifee.core.ForegroundService';

export const CALL_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
];

function withReplaced(current: string | undefined, attribute: string): string {
  const names = (current ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return names.includes(attribute) ? names.join(',') : [...names, attribute].join(',');
}

/**
 * Declares the library's foreground service as type microphone. Its own manifest says
 * "shortService", which Android ends after a few minutes and which may not capture audio, so the
 * merged manifest must take our type: tools:replace on that attribute.
 */
export function applyCallService(manifest: AndroidManifest): AndroidManifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  AndroidConfig.Permissions.ensurePermissions(manifest, CALL_SERVICE_PERMISSIONS);

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  let service = services.find((entry) => entry.$['android:name'] === CALL_SERVICE_CLASS);
  if (!service) {
    service = { $: { 'android:name': CALL_SERVICE_CLASS } };
    services.push(service);
  }
  const attributes = service.$ as typeof service.$ & { 'tools:replace'?: string };
  attributes['android:exported'] = 'false';
  attributes['android:foregroundServiceType'] = 'microphone';
  attributes['tools:replace'] = withReplaced(attributes['tools:replace'], 'android:foregroundServiceType');
  return manifest;
}

const withCallService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyCallService(modConfig.modResults);
    return modConfig;
  });

export default withCallService;
