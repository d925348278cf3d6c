import type { ExpoConfig } from 'expo/config';

// Usage texts shown by the phone's permission prompts: English here, the other six
// languages in ./locales (iOS reads them per language; Android's prompts are the system's own).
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
    supportsTablet: true,
    infoPlist: {
      UIBackgroundModes: ['audio', 'voip'],
      NSMicrophoneUsageDescription: 'Tesmora uses the microphone so that others in your room can hear you.',
      NSCameraUsageDescription: 'Tesmora uses the camera to take photos that you send in the room chat.',
      NSPhotoLibraryUsageDescription: 'Tesmora opens your photo library so you can send photos in the room chat.',
      NSPhotoLibraryAddUsageDescription: 'Tesmora saves images you received in a room to your photo library.',
      NSContactsUsageDescription: 'Tesmora uses your contacts to offer contact features in a call.',
    },
  },
  android: {
    package: 'app.tesmora',
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.CAMERA',
      'android.permission.READ_CONTACTS',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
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
        microphonePermission: 'Tesmora uses the microphone so that others in your room can hear you.',
        cameraPermission: 'Tesmora uses the camera to take photos that you send in the room chat.',
      },
    ],
    'expo-localization',
    'expo-secure-store',
    [
      'expo-image-picker',
      {
        photosPermission: 'Tesmora opens your photo library so you can send photos in the room chat.',
        cameraPermission: 'Tesmora uses the camera to take photos that you send in the room chat.',
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: 'Tesmora opens your photo library so you can send photos in the room chat.',
        savePhotosPermission: 'Tesmora saves images you received in a room to your photo library.',
        isAccessMediaLocationEnabled: false,
      },
    ],
    ['expo-contacts', { contactsPermission: 'Tesmora uses your contacts to offer contact features in a call.' }],
    // Android: calls go on in the background through a microphone foreground service.
    './plugins/with-call-service',
    // The server origin's room links (https only) open the room route, besides the "tesmora" scheme.
    ['./plugins/with-app-links', { serverUrl: process.env.EXPO_PUBLIC_SERVER_URL }],
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
