// Browsers have no contacts or photo-library permission and no folder grant: those steps answer
// granted without a prompt. Saving goes through the save-file picker where the browser has one,
// and through an ordinary download otherwise.
import { blobOf, downloadUrl, objectUrlName, releaseLater } from './browser-files';
import { safeName } from './safe-name';
import type { PermissionOutcome, SaveOutcome } from './types';

export { safeName };

const GRANTED: PermissionOutcome = { granted: true, canAskAgain: true };

const granted = async (): Promise<PermissionOutcome> => GRANTED;

export const ensureContacts = granted;
export const retryContacts = granted;
export const ensurePhotos = granted;
export const retryPhotos = granted;
export const ensureFolderAccess = granted;

/** There is no settings page of a web page to open. */
export async function openAppSettings(): Promise<void> {}

export async function saveImageToAlbum(uri: string): Promise<SaveOutcome> {
  try {
    downloadUrl(uri, safeName(objectUrlName(uri) ?? 'photo.jpg'));
    releaseLater(uri);
    return 'downloaded';
  } catch {
    return 'failed';
  }
}

interface WritableLike {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}

type SaveFilePicker = (options: { suggestedName: string }) => Promise<{ createWritable(): Promise<WritableLike> }>;

function saveFilePicker(): SaveFilePicker | null {
  const picker = (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (picker.bind(window) as SaveFilePicker) : null;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

export async function saveToChosenLocation(uri: string, name: string): Promise<SaveOutcome> {
  const fileName = safeName(name);
  const picker = saveFilePicker();
  if (picker) {
    let handle: Awaited<ReturnType<SaveFilePicker>> | null = null;
    try {
      handle = await picker({ suggestedName: fileName });
    } catch (error) {
      // The picker needs a fresh user gesture; after a long download the browser refuses to
      // show it at all. The user then never saw a picker, so the file is downloaded instead.
      const name = errorName(error);
      if (name !== 'SecurityError' && name !== 'NotAllowedError') return 'cancelled';
    }
    if (handle) {
      try {
        const writable = await handle.createWritable();
        await writable.write(await blobOf(uri));
        await writable.close();
        return 'saved';
      } catch {
        return 'failed';
      }
    }
  }
  try {
    downloadUrl(uri, fileName);
    return 'downloaded';
  } catch {
    return 'failed';
  }
}
