// expo-media-library's native module ("ExpoMediaLibraryNext") on a simulated phone; the
// library's own JavaScript (its Asset and Album classes, the platform handling of the
// permission calls) runs on top. Like the native side, Asset.create needs read-write access to
// the library and a file whose extension names a picture or a video (iOS picks the asset type
// by it and refuses a file without one); added files are recorded in `album`.
import { createPermissionSystem } from './permission-system';

const MEDIA_EXTENSIONS = /\.(jpe?g|png|gif|heic|heif|webp|tiff?|bmp|mov|mp4|m4v)$/i;

export function createMediaLibraryModule() {
  const permission = createPermissionSystem({ reportsPrivileges: true });
  const album: string[] = [];
  const permissionCalls: unknown[][] = [];

  class Asset {
    constructor(readonly id: string) {}

    static async create(filePath: string, _album?: unknown): Promise<Asset> {
      const { granted } = await permission.check();
      if (!granted) throw new Error('Missing MEDIA_LIBRARY permission');
      if (!MEDIA_EXTENSIONS.test(filePath.split('?')[0]!)) {
        throw new Error(`This file type is not supported: '${filePath}'`);
      }
      album.push(filePath);
      return new Asset(`asset-${album.length}`);
    }
  }

  class Album {
    constructor(readonly id: string) {}
  }

  class Query {}

  const module = {
    Asset,
    Album,
    Query,
    addListener: () => ({ remove() {} }),
    removeListeners: () => {},
    getPermissionsAsync(...args: unknown[]) {
      permissionCalls.push(['get', ...args]);
      return permission.check();
    },
    requestPermissionsAsync(...args: unknown[]) {
      permissionCalls.push(['request', ...args]);
      return permission.request();
    },
    async presentPermissionsPicker(): Promise<void> {},
  };

  return { module, permission, album, permissionCalls };
}

export type MediaLibraryDevice = ReturnType<typeof createMediaLibraryModule>;

/** One simulated phone per module registry (each fresh run of the app in a test gets its own). */
export const mediaLibraryDevice: MediaLibraryDevice = createMediaLibraryModule();
