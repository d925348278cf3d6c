import type { PickedFile } from './types';

/** A photo picker's item, in the fields both platforms' pickers report. */
export interface PickerAsset {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
}

/** A document picker's item. */
export interface DocumentAsset {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  size?: number | null;
}

function withSize(file: PickedFile, size: number | null | undefined): PickedFile {
  // No size means "unknown", which makes the sender skip its client-side size test; it must
  // stay absent rather than become 0.
  return typeof size === 'number' ? { ...file, size } : file;
}

export function assetToFile(asset: PickerAsset): PickedFile {
  return withSize(
    { uri: asset.uri, name: asset.fileName || 'photo.jpg', type: asset.mimeType || 'image/jpeg' },
    asset.fileSize,
  );
}

export function documentToFile(asset: DocumentAsset): PickedFile {
  return withSize(
    { uri: asset.uri, name: asset.name || 'file', type: asset.mimeType || 'application/octet-stream' },
    asset.size,
  );
}
