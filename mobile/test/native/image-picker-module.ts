// expo-image-picker's native module ("ExponentImagePicker") on a simulated Android phone; the
// library's own JavaScript (option checks and mapping) runs on top. The camera writes a real
// photo into the cache folder of the file-system fake. When Android destroys the app's
// activity behind the camera, the pick's promise never settles (its JavaScript runtime is
// gone) and the module keeps the result for getPendingResultAsync, which hands it out once.
// On Android 13+ the library permission names no Android permission at all, so the module
// answers granted without a dialog (and whatever the user refused earlier); the library picker
// is the system photo picker, which hands over a copy of the chosen photo in the cache.
import { createPermissionSystem } from './permission-system';
import { androidPermissions } from './android-permissions';
import { fileSystem } from './file-system-module';

// As the library documents its assets: the size is not always known.
type Asset = { uri: string; width: number; height: number; fileName: string; mimeType: string; fileSize?: number };
type Result = { canceled: false; assets: Asset[] } | { canceled: true; assets: null };

// Native state outlives a module registry, as it outlives the app's JavaScript on a phone.
const state = ((globalThis as { __tesmoraImagePicker?: object }).__tesmoraImagePicker ??= {
  camera: createPermissionSystem(),
  library: createPermissionSystem({ reportsPrivileges: true }),
  pending: null,
  killBehindCamera: false,
  cancels: false,
  shots: 0,
  launches: [],
  libraryPick: null,
}) as {
  libraryPick: { name: string; bytes: Uint8Array } | null;
  cancels: boolean;
  camera: ReturnType<typeof createPermissionSystem>;
  library: ReturnType<typeof createPermissionSystem>;
  pending: Result | null;
  killBehindCamera: boolean;
  shots: number;
  launches: Record<string, unknown>[];
};
const { camera, library, launches } = state;

function shoot(): Result {
  state.shots += 1;
  const { shots } = state;
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, shots, 1, 2, 3]);
  const uri = fileSystem.put(`cache/ImagePicker/${shots}-camera.jpg`, bytes);
  return {
    canceled: false,
    assets: [
      {
        uri,
        width: 4032,
        height: 3024,
        fileName: `${shots}-camera.jpg`,
        mimeType: 'image/jpeg',
        fileSize: bytes.length,
      },
    ],
  };
}

// getMediaLibraryPermissions() in the module is an empty list on API 33+; "all of none granted".
const isAndroid = () => (jest.requireActual('react-native') as typeof import('react-native')).Platform.OS === 'android';
const noLibraryPermission = () => isAndroid() && androidPermissions.sdk >= 33;
const allGranted = async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' as const });

export const ImagePickerModule = {
  getCameraPermissionsAsync: () => camera.check(),
  requestCameraPermissionsAsync: () => camera.request(),
  getMediaLibraryPermissionsAsync: (_writeOnly: boolean) => (noLibraryPermission() ? allGranted() : library.check()),
  requestMediaLibraryPermissionsAsync: (_writeOnly: boolean) =>
    noLibraryPermission() ? allGranted() : library.request(),
  async launchCameraAsync(options: Record<string, unknown>): Promise<Result> {
    launches.push(options);
    if (state.cancels) return { canceled: true, assets: null };
    const result = shoot();
    if (!state.killBehindCamera) return result;
    state.killBehindCamera = false;
    state.pending = result;
    return new Promise<Result>(() => {});
  },
  async launchImageLibraryAsync(options: Record<string, unknown>): Promise<Result> {
    launches.push(options);
    const pick = state.libraryPick;
    state.libraryPick = null;
    if (!pick) return { canceled: true, assets: null };
    // The library copies the picked item into its cache under a generated name.
    const fileName = `${launches.length}-${pick.name}`;
    const uri = fileSystem.put(`cache/ImagePicker/${fileName}`, pick.bytes);
    return {
      canceled: false,
      assets: [{ uri, width: 1200, height: 900, fileName, mimeType: 'image/jpeg', fileSize: pick.bytes.length }],
    };
  },
  async getPendingResultAsync(): Promise<Result | null> {
    const out = state.pending;
    state.pending = null;
    return out;
  },
};

export const imagePickerDevice = {
  camera,
  library,
  /** Options the library passed to the native pickers. */
  launches,
  /** Android ends the app while the next camera pick is open. */
  killAppBehindCamera(): void {
    state.killBehindCamera = true;
  },
  /** Whether the user dismisses the camera instead of taking a photo. */
  cancelCamera(cancels: boolean): void {
    state.cancels = cancels;
  },
  /** The user picks this photo in the next library picker (else the picker is dismissed). */
  pickInLibrary(name: string, bytes: Uint8Array): void {
    state.libraryPick = { name, bytes };
  },
  reset(): void {
    state.libraryPick = null;
    camera.reset();
    library.reset();
    state.pending = null;
    state.killBehindCamera = false;
    state.cancels = false;
    state.shots = 0;
    launches.length = 0;
  },
};
