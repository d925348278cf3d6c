// Phones. expo-media-library throws when it is loaded in a browser, so it is imported only here;
// browsers get permissions.web.ts.
import * as Contacts from 'expo-contacts';
import { Directory, File } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import { Linking } from 'react-native';

import { asNativeFile } from './native-file';
import { createPermissions } from './permission-core';

export { safeName } from './safe-name';

const COPY_CHUNK = 1024 * 1024;

const permissions = createPermissions<Directory>({
  checkContacts: () => Contacts.getPermissionsAsync(),
  requestContacts: () => Contacts.requestPermissionsAsync(),
  // Full (not write-only) access, scoped to pictures on Android 13+.
  checkPhotos: () => MediaLibrary.getPermissionsAsync(false, ['photo']),
  requestPhotos: () => MediaLibrary.requestPermissionsAsync(false, ['photo']),
  // Android: a Storage Access Framework tree grant; iOS: a security-scoped folder from the
  // Files app, writable for this session. Both reject when the user cancels.
  pickFolder: () => Directory.pickDirectoryAsync(),
  async copyInto(folder, uri, name) {
    // A document tree has no paths to copy to, so the file is created by name and filled.
    // "application/octet-stream" keeps Android from appending an extension to the name.
    const target = asNativeFile(folder.createFile(name, 'application/octet-stream'));
    // Copied a megabyte at a time: a large file is never held in memory whole.
    const input = asNativeFile(new File(uri)).open('r');
    try {
      const output = target.open('w');
      try {
        for (let chunk = input.readBytes(COPY_CHUNK); chunk.length > 0; chunk = input.readBytes(COPY_CHUNK)) {
          output.writeBytes(chunk);
        }
      } finally {
        output.close();
      }
    } finally {
      input.close();
    }
  },
  async addToAlbum(uri) {
    await MediaLibrary.Asset.create(uri);
  },
  openSettings: () => Linking.openSettings(),
});

export const {
  ensureContacts,
  retryContacts,
  ensurePhotos,
  retryPhotos,
  ensureFolderAccess,
  openAppSettings,
  saveImageToAlbum,
  saveToChosenLocation,
} = permissions;
