import type { ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest, withRunOnce } from 'expo/config-plugins';

import english from './locales/en.json';

// Usage texts shown by the phone's permission prompts: English from ./locales/en.json, the
// other six languages beside it (iOS reads them per language; Android's prompts are the
// system's own). The same files give the app's display name on both systems.
const texts = english.ios;

// The development client (its launcher and menu) belongs in builds made for development only:
// `TESMORA_DEV_CLIENT=1 npx expo run:android` (or run:ios). Every other prebuild is a store
// build. Expo applies the client's plugins on its own whenever the package is installed; they
// run once per name, so a store build marks them as applied and none of them adds the
// launcher's local-network text, its Bonjour service or its "exp+tesmora" scheme.
const devClient = process.env.TESMORA_DEV_CLIENT === '1';
const DEV_CLIENT_PLUGINS = ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu'];
const withoutDevClient: ConfigPlugin = (config) =>
  DEV_CLIENT_PLUGINS.reduce((next, name) => withRunOnce(next, { name, plugin: (c) => c }), config);

// A Bluetooth headset takes over the call's audio. The audio manager reaches it with the runtime
// BLUETOOTH_CONNECT on Android 12+, and with the install-time BLUETOOTH before; the legacy one
// ends with Android 11, so newer phones list only the permission the app asks for.
const LEGACY_BLUETOOTH = 'android.permission.BLUETOOTH';
const withLegacyBluetoothUntilAndroid11: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const entries = (mod.modResults.manifest['uses-permission'] ??= []);
    const entry = entries.find((p) => p.$['android:name'] === LEGACY_BLUETOOTH);
    const attributes = { 'android:name': LEGACY_BLUETOOTH, 'android:maxSdkVersion': '30' };
    if (entry) Object.assign(entry.$, attributes);
    else entries.push({ $: attributes });
    return mod;
  });

const config: ExpoConfig = {
  name: 'Tesmora',
  slug: 'tesmora',
  scheme: 'tesmora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo-mark.png',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'app.tesmora',
    // The Apple team that signs the app (Xcode's DEVELOPMENT_TEAM); unset, Xcode asks for one.
    appleTeamId: process.env.TESMORA_APPLE_TEAM_ID || undefined,
    supportsTablet: true,
    infoPlist: {
      // No PushKit: "audio" alone keeps a running call alive in the background.
      UIBackgroundModes: ['audio'],
      NSMicrophoneUsageDescription: texts.NSMicrophoneUsageDescription,
      NSCameraUsageDescription: texts.NSCameraUsageDescription,
      NSPhotoLibraryUsageDescription: texts.NSPhotoLibraryUsageDescription,
      NSPhotoLibraryAddUsageDescription: texts.NSPhotoLibraryAddUsageDescription,
      NSContactsUsageDescription: texts.NSContactsUsageDescription,
    },
    // Required-reason APIs that React Native and the Expo modules call (their own privacy
    // manifests list them; statically linked pods do not reach the store's report by
    // themselves). The app collects no data and does not track.
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [],
      NSPrivacyAccessedAPITypes: [
        // Settings kept by React Native, expo-constants and expo-localization.
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
        // Dates of the app's own files, and of files the user picked or received.
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
          NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
        },
        // Free space before a file is written (expo-file-system).
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
          NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
        },
        // Time since boot for timers and performance marks (React Native).
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
          NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
        },
      ],
    },
  },
  android: {
    package: 'app.tesmora',
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.CAMERA',
      'android.permission.READ_CONTACTS',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
    ],
    // Added by libraries' plugins or their own manifests for features the app does not have
    // (contact editing, video and audio media, overlays, timed notifications that survive a
    // reboot or need exact alarms, do-not-disturb access, the Wi-Fi address); photos are picked
    // through the system picker.
    blockedPermissions: [
      'android.permission.WRITE_CONTACTS',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  locales: {
    en: './locales/en.json',
    ja: './locales/ja.json',
    'zh-Hant': './locales/zh-Hant.json',
    'zh-Hans': './locales/zh-Hans.json',
    ko: './locales/ko.json',
    de: './locales/de.json',
    cs: './locales/cs.json',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/logo-mark.png',
  },
  plugins: [
    ['expo-router', { root: './routes' }],
    [
      '@config-plugins/react-native-webrtc',
      {
        microphonePermission: texts.NSMicrophoneUsageDescription,
        cameraPermission: texts.NSCameraUsageDescription,
      },
    ],
    'expo-localization',
    // Secrets are kept without biometrics: no Face ID usage text.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-image-picker',
      {
        photosPermission: texts.NSPhotoLibraryUsageDescription,
        cameraPermission: texts.NSCameraUsageDescription,
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: texts.NSPhotoLibraryUsageDescription,
        savePhotosPermission: texts.NSPhotoLibraryAddUsageDescription,
        isAccessMediaLocationEnabled: false,
      },
    ],
    ['expo-contacts', { contactsPermission: texts.NSContactsUsageDescription }],
    // Android: calls go on in the background through a microphone foreground service.
    './plugins/with-call-service',
    // Android: libraries' receivers and services for features the app does not have.
    './plugins/with-unused-components',
    // The server origin's room links (https only) open the room route, besides the "tesmora" scheme.
    ['./plugins/with-app-links', { serverUrl: process.env.EXPO_PUBLIC_SERVER_URL }],
    // A store build without a usable server would silently talk to localhost: stop its prebuild.
    ['./plugins/with-store-server', { serverUrl: process.env.EXPO_PUBLIC_SERVER_URL, devClient }],
    // Android applies userInterfaceStyle only through this module.
    'expo-system-ui',
    // Android release builds are signed with the upload key from the environment, never the debug key.
    './plugins/with-release-signing',
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default withLegacyBluetoothUntilAndroid11(devClient ? config : withoutDevClient(config));
