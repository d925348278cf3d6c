// expo-media-library's own JavaScript over the native-module fake of
// test/native/media-library-module. This file only adds the controls the tests steer it with:
// the simulated permission (`__permission`), the pictures added (`__album`), and spies.
import { mediaLibraryDevice } from '../test/native/media-library-module';

const actual = jest.requireActual<typeof import('expo-media-library')>('expo-media-library');

export const { PermissionStatus, Album } = actual;

export const __permission = mediaLibraryDevice.permission;

/** URIs added to the photo library, in order. */
export const __album = mediaLibraryDevice.album;

export const getPermissionsAsync = jest.fn(actual.getPermissionsAsync);
export const requestPermissionsAsync = jest.fn(actual.requestPermissionsAsync);

jest.spyOn(actual.Asset, 'create');
export const Asset = actual.Asset as typeof actual.Asset & {
  create: jest.MockedFunction<typeof actual.Asset.create>;
};
