// Browsers: pickers through a file input, downloads into object URLs, the browser's own viewer.
import { absoluteUrl, fileRequestHeaders } from '../lib/api';
import { assetToFile, documentToFile } from './asset-to-file';
import { blobOf, downloadUrl, makeObjectUrl, objectUrlName, releaseLater } from './browser-files';
import { chooseFile, type FileInputOptions } from './file-input';
import { ensureFolderAccess, saveToChosenLocation } from './permissions';
import { safeName } from './safe-name';
import type { OpenOutcome, PickedFile, PickResult, SaveOutcome } from './types';

export { assetToFile };

export const safeFileName = safeName;

async function pickImage(options: FileInputOptions): Promise<PickResult> {
  const file = await chooseFile(options);
  if (!file) return { status: 'cancel' };
  const picked = assetToFile({
    uri: URL.createObjectURL(file),
    fileName: file.name,
    mimeType: file.type,
    fileSize: file.size,
  });
  return { status: 'file', file: { ...picked, file } };
}

export function pickFromLibrary(): Promise<PickResult> {
  return pickImage({ accept: 'image/*' });
}

export function takePhoto(_room: string): Promise<PickResult> {
  return pickImage({ accept: 'image/*', capture: 'environment' });
}

// A browser tab keeps its picks in the page: nothing is left over from an earlier run.
export async function takePendingPhoto(_room: string): Promise<PickResult | null> {
  return null;
}

export function discardPendingPhoto(_file: PickedFile): void {}

export async function pickDocument(): Promise<PickedFile | null> {
  const file = await chooseFile();
  if (!file) return null;
  const picked = documentToFile({
    uri: URL.createObjectURL(file),
    name: file.name,
    mimeType: file.type,
    size: file.size,
  });
  return { ...picked, file };
}

export async function downloadToCache(origin: string, url: string, name: string, token: string): Promise<string> {
  const absUrl = absoluteUrl(origin, url);
  // The room token goes only to the room server, never to a foreign host named in a message.
  const response = await fetch(absUrl, { headers: fileRequestHeaders(origin, absUrl, token) });
  // An error page saved or shown as the file would be worse than saying the download failed.
  if (!response.ok) throw new Error('download_failed');
  return makeObjectUrl(await response.blob(), name);
}

// An object URL carries this page's origin, so a document shown from it could run script
// against the app (stored passwords and host tokens). Only types that cannot do that are
// shown in the browser's viewer, named one by one (a "+xml" suffix can make any type a
// document); everything else is downloaded.
const VIEWABLE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'application/pdf',
  'text/plain',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/opus',
  'audio/wav',
  'audio/webm',
  'audio/flac',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

export async function openRemoteFile(origin: string, url: string, name: string, token: string): Promise<OpenOutcome> {
  const access = await ensureFolderAccess();
  if (!access.granted) return 'denied';
  try {
    const objectUrl = await downloadToCache(origin, url, name, token);
    const type = (await blobOf(objectUrl)).type.split(';')[0].trim().toLowerCase();
    const shown = VIEWABLE.has(type) ? window.open(objectUrl, '_blank') : null;
    // A blocked pop-up (no user gesture left after the download) falls back to a download.
    if (!shown) downloadUrl(objectUrl, safeName(objectUrlName(objectUrl) ?? name));
    releaseLater(objectUrl);
    return 'opened';
  } catch {
    return 'failed';
  }
}

export async function saveReceivedFile(origin: string, url: string, name: string, token: string): Promise<SaveOutcome> {
  try {
    const objectUrl = await downloadToCache(origin, url, name, token);
    const saved = await saveToChosenLocation(objectUrl, name);
    releaseLater(objectUrl);
    return saved;
  } catch {
    return 'failed';
  }
}
