// Phones only: the native modules beneath libraries whose JavaScript layer the tests run for real.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./native/android-permissions').NativePermissionsAndroid,
}));
jest.requireActual('./native/webrtc-module').installWebRTCModule();
{
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NativeModules } = require('react-native') as typeof import('react-native');
  (NativeModules as Record<string, unknown>).NotifeeApiModule =
    jest.requireActual('./native/notifee-module').NotifeeApiModule;
}
