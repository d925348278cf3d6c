// A camera photo that Android finished after it had ended the app behind the camera. The
// promise of that pick died with the old JavaScript runtime; the library keeps the result for
// the next run, which may open any room. So the room the photo was taken for is written down
// before the camera opens, the photo is kept for that room only, and it expires after a day.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { assetToFile } from './asset-to-file';
import { asNativeFile } from './native-file';
import type { PickedFile } from './types';

const TAKING = 'tesmora:photoTakenFor';
const KEPT = 'tesmora:pendingPhoto';
export const PENDING_PHOTO_MAX_AGE_MS = 24 * 60 * 60 * 1000;

interface Taking {
  room: string;
  at: number;
}
interface Kept extends Taking {
  file: PickedFile;
}

// A camera opened in this run is still in progress, not a left-over of an earlier one.
const runStartedAt = Date.now();
let collected: Promise<void> | null = null;

async function readJson<T>(key: string): Promise<T | null> {
  try {
    const raw = await AsyncStorage.getItem(key);
    return raw ? (JSON.parse(raw) as T) : null;
  } catch {
    return null;
  }
}

function deleteQuietly(uri: string): void {
  try {
    asNativeFile(new File(uri)).delete();
  } catch {
    // Already gone (the system cleared the cache).
  }
}

/** Before the camera opens: which room the photo is for. */
export async function notePhotoFor(room: string): Promise<void> {
  const taking: Taking = { room, at: Date.now() };
  await AsyncStorage.setItem(TAKING, JSON.stringify(taking)).catch(() => undefined);
}

/** The camera answered in this run: nothing is left over. */
export async function clearPhotoFor(): Promise<void> {
  await AsyncStorage.removeItem(TAKING).catch(() => undefined);
}

// The library hands a left-over result out once, so it is moved into the app's own store with
// its room at the first look of a run. A photo whose room is unknown is never offered.
async function collect(): Promise<void> {
  let result: Awaited<ReturnType<typeof ImagePicker.getPendingResultAsync>> = null;
  try {
    result = await ImagePicker.getPendingResultAsync();
  } catch {
    result = null;
  }
  const taking = await readJson<Taking>(TAKING);
  const asset = result && 'canceled' in result && !result.canceled ? result.assets[0] : undefined;
  if (taking && taking.at < runStartedAt) await clearPhotoFor();
  if (!asset) return;
  if (!taking || taking.at >= runStartedAt) {
    deleteQuietly(asset.uri);
    return;
  }
  const kept: Kept = { room: taking.room, at: taking.at, file: assetToFile(asset) };
  await AsyncStorage.setItem(KEPT, JSON.stringify(kept)).catch(() => undefined);
}

/**
 * The left-over photo taken for `room`, handed out once; null when there is none for this room.
 * A photo for another room stays kept for it; one older than a day is deleted.
 */
export async function takePendingPhotoFor(room: string, now = Date.now()): Promise<PickedFile | null> {
  collected ??= collect();
  await collected;
  const kept = await readJson<Kept>(KEPT);
  if (!kept) return null;
  if (now - kept.at > PENDING_PHOTO_MAX_AGE_MS) {
    await AsyncStorage.removeItem(KEPT).catch(() => undefined);
    deleteQuietly(kept.file.uri);
    return null;
  }
  if (kept.room !== room) return null;
  await AsyncStorage.removeItem(KEPT).catch(() => undefined);
  if (!asNativeFile(new File(kept.file.uri)).exists) return null;
  return kept.file;
}

/** The user declined to send it: the photo leaves the cache too. */
export function discardPendingPhoto(file: PickedFile): void {
  deleteQuietly(file.uri);
}
