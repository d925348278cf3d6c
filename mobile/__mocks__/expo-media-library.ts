// Manual mock of expo-media-library (the real module extends native classes that do not exist
// under jest). Permissions answer from a simulated system permission that reports
// `accessPrivileges`; saved pictures are recorded in `__album`.
import { createPermissionSystem } from './_support/permission-system';

export const __permission = createPermissionSystem({ reportsPrivileges: true });

/** URIs added to the photo library, in order. */
export const __album: string[] = [];

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export const getPermissionsAsync = jest.fn((_writeOnly?: boolean, _granular?: string[]) => __permission.check());
export const requestPermissionsAsync = jest.fn((_writeOnly?: boolean, _granular?: string[]) => __permission.request());

export class Asset {
  constructor(readonly id: string) {}

  // Like the platform, adding needs read-write access to the library.
  static create = jest.fn(async (filePath: string, _album?: unknown): Promise<Asset> => {
    const { granted } = await __permission.check();
    if (!granted) throw new Error('Missing MEDIA_LIBRARY permission');
    __album.push(filePath);
    return new Asset(`asset-${__album.length}`);
  });
}

export class Album {
  static create = jest.fn(async (name: string) => new Album(name));
  constructor(readonly title: string) {}
}
