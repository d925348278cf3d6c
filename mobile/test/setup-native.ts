// Phones only: the native modules beneath libraries whose JavaScript layer the tests run for real.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./native/android-permissions').NativePermissionsAndroid,
}));
jest.requireActual('./native/webrtc-module').installWebRTCModule();
{
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NativeModules } = require('react-native') as typeof import('react-native');
  (NativeModules as Record<string, unknown>).InCallManager = jest.requireActual(
    './native/incall-manager-module',
  ).InCallManagerModule;
  (NativeModules as Record<string, unknown>).NotifeeApiModule =
    jest.requireActual('./native/notifee-module').NotifeeApiModule;
  // Android's Platform.Version is the simulated phone's API level, read live by React Native.
  const platform = NativeModules.PlatformConstants as { getConstants(): object };
  const constants = platform.getConstants.bind(platform);
  const phone = jest.requireActual('./native/android-permissions').androidPermissions;
  platform.getConstants = () =>
    Object.defineProperty({ ...constants() }, 'Version', { get: () => phone.sdk, enumerable: true });
}
{
  // expo/fetch is the global fetch on phones; its response class extends the native one when
  // first loaded, so the module is in place before any test imports it.
  const expo = (globalThis as unknown as { expo: { SharedObject: new () => object; modules: Record<string, unknown> } })
    .expo;
  expo.modules.ExpoFetchModule = jest.requireActual('./native/fetch-module').createFetchModule(expo.SharedObject);
}
// The package exports no deep paths, so its native-module file is named by location.
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-file-system/package.json'))}/src/ExpoFileSystem`,
  () => ({
    __esModule: true,
    default: jest.requireActual('./native/file-system-module').FileSystemModule,
  }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-crypto/package.json'))}/build/ExpoCrypto`,
  () => ({ __esModule: true, default: jest.requireActual('./native/crypto-module').CryptoModule }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-secure-store/package.json'))}/build/ExpoSecureStore`,
  () => ({ __esModule: true, default: jest.requireActual('./native/secure-store-module').secureStoreDevice.module }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-image-picker/package.json'))}/src/ExponentImagePicker`,
  () => ({
    __esModule: true,
    default: jest.requireActual('./native/image-picker-module').ImagePickerModule,
  }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('@react-native-documents/viewer/package.json'))}/lib/module/spec/NativeDocumentViewer`,
  () => ({ NativeDocumentViewer: jest.requireActual('./native/document-viewer-module').NativeDocumentViewer }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-intent-launcher/package.json'))}/build/ExpoIntentLauncher`,
  () => ({
    __esModule: true,
    default: jest.requireActual('./native/intent-launcher-module').IntentLauncherModule,
  }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-media-library/package.json'))}/src/ExpoMediaLibraryNext`,
  () => ({
    __esModule: true,
    default: jest.requireActual('./native/media-library-module').mediaLibraryDevice.module,
  }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-document-picker/package.json'))}/build/ExpoDocumentPicker`,
  () => ({ __esModule: true, default: jest.requireActual('./native/document-picker-module').DocumentPickerModule }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-sharing/package.json'))}/build/SharingNativeModule`,
  () => ({ __esModule: true, default: jest.requireActual('./native/sharing-module').sharingDevice.module }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-contacts/package.json'))}/src/ExpoContactsNext`,
  () => ({ __esModule: true, default: jest.requireActual('./native/contacts-module').contactsDevice.module }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-clipboard/package.json'))}/build/ExpoClipboard`,
  () => ({
    __esModule: true,
    clipboardEventName: 'onClipboardChanged',
    default: jest.requireActual('./native/clipboard-module').clipboardDevice.module,
  }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('expo-localization/package.json'))}/build/ExpoLocalization`,
  () => ({ __esModule: true, default: jest.requireActual('./native/localization-module').LocalizationModule }),
);
jest.mock(
  `${jest.requireActual('node:path').dirname(require.resolve('@react-native-async-storage/async-storage/package.json'))}/lib/commonjs/RCTAsyncStorage`,
  () => ({ __esModule: true, default: jest.requireActual('./native/async-storage-module').asyncStorageDevice.module }),
);
jest.mock('expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  default: jest.requireActual('./native/network-module').createNetworkModule(),
}));
{
  // The phone's FormData is React Native's, with the patch Expo's runtime applies to it.
  const FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  jest.requireActual('expo/src/winter/FormData').installFormDataPatch(FormData);
  (globalThis as { FormData: unknown }).FormData = FormData;
}
afterAll(() => {
  jest.requireActual('node:fs').rmSync(jest.requireActual('./native/file-system-module').fileSystem.root, {
    recursive: true,
    force: true,
  });
});
{
  // The library turns on its debug log of every native call when it loads; tests keep quiet.
  const dir = jest.requireActual('node:path').dirname(require.resolve('react-native-webrtc/package.json'));
  jest.requireActual(`${dir}/lib/commonjs/Logger`).default.enable = () => {};
}
