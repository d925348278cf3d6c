// Phones: expo pickers, downloads into the app's cache, the share sheet.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { absoluteUrl, fileRequestHeaders } from '../lib/api';
import { assetToFile, documentToFile } from './asset-to-file';
import { libraryPickerNeedsPermission } from './library-permission';
import { asNativeFile } from './native-file';
import { clearPhotoFor, discardPendingPhoto, notePhotoFor, takePendingPhotoFor } from './pending-photo';
import { ensureFolderAccess, saveToChosenLocation } from './permissions';
import { safeName } from './safe-name';
import { showFile } from './show-file';
import type { OpenOutcome, PickedFile, PickResult, SaveOutcome } from './types';

export { assetToFile };

export const safeFileName = safeName;

type PermissionAnswer = { granted: boolean; canAskAgain?: boolean };

const PHOTO_OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.85 };

async function pickPhoto(
  requestPermission: () => Promise<PermissionAnswer>,
  launch: (options: ImagePicker.ImagePickerOptions) => Promise<ImagePicker.ImagePickerResult>,
): Promise<PickResult> {
  let answer: PermissionAnswer;
  try {
    answer = await requestPermission();
  } catch {
    return { status: 'denied', canAskAgain: false };
  }
  if (!answer.granted) return { status: 'denied', canAskAgain: answer.canAskAgain !== false };
  try {
    const result = await launch(PHOTO_OPTIONS);
    const first = result.canceled ? undefined : result.assets[0];
    return first ? { status: 'file', file: assetToFile(first) } : { status: 'cancel' };
  } catch {
    // No camera (a simulator) or a picker that could not open: nothing was picked.
    return { status: 'cancel' };
  }
}

/** The photo left over from a run Android ended behind the camera, if it was taken for `room`. */
export async function takePendingPhoto(room: string): Promise<PickResult | null> {
  const file = await takePendingPhotoFor(room);
  return file ? { status: 'file', file } : null;
}

export { discardPendingPhoto };

const NO_PERMISSION_NEEDED = async (): Promise<PermissionAnswer> => ({ granted: true });

export function pickFromLibrary(): Promise<PickResult> {
  // A refused library permission must not keep the system picker closed where it needs none.
  const ask = libraryPickerNeedsPermission() ? ImagePicker.requestMediaLibraryPermissionsAsync : NO_PERMISSION_NEEDED;
  return pickPhoto(ask, ImagePicker.launchImageLibraryAsync);
}

/** `room`: the room the photo is for, should Android end the app while the camera is open. */
export async function takePhoto(room: string): Promise<PickResult> {
  const result = await pickPhoto(ImagePicker.requestCameraPermissionsAsync, async (options) => {
    await notePhotoFor(room);
    return ImagePicker.launchCameraAsync(options);
  });
  await clearPhotoFor();
  return result;
}

export async function pickDocument(): Promise<PickedFile | null> {
  try {
    // The copy in the cache stays readable for the upload after the picker has gone.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    const first = result.canceled ? undefined : result.assets[0];
    return first ? documentToFile(first) : null;
  } catch {
    return null;
  }
}

export async function downloadToCache(origin: string, url: string, name: string, token: string): Promise<string> {
  const absUrl = absoluteUrl(origin, url);
  const target = new File(Paths.cache, `${Date.now()}-${safeFileName(name)}`);
  // The room token goes only to the room server, never to a foreign host named in a message.
  const file = await File.downloadFileAsync(absUrl, target, { headers: fileRequestHeaders(origin, absUrl, token) });
  return asNativeFile(file).uri;
}

export async function openRemoteFile(origin: string, url: string, name: string, token: string): Promise<OpenOutcome> {
  const access = await ensureFolderAccess();
  if (!access.granted) return 'denied';
  try {
    const uri = await downloadToCache(origin, url, name, token);
    return await showFile(uri, name);
  } catch {
    return 'failed';
  }
}

export async function saveReceivedFile(origin: string, url: string, name: string, token: string): Promise<SaveOutcome> {
  try {
    // Downloaded first: a cancelled folder pick then leaves the copy in the cache.
    const uri = await downloadToCache(origin, url, name, token);
    return await saveToChosenLocation(uri, name);
  } catch {
    return 'failed';
  }
}
