// Phones: a picked file is uploaded from disk by expo-file-system's upload task, which streams
// it and reports progress, so no copy of it is ever held in memory. The task names the part after
// the file, so the file is first copied, on disk, under the picked name into a folder of its own.
import { uploadFileName } from './upload-file-name';
import type { UploadReply } from './upload-request';

const MULTIPART = 1;

type UploadTask = { uploadAsync(): Promise<{ status: number; body: string }> };
type UploadableFile = {
  readonly uri: string;
  copy(destination: object): Promise<void>;
  createUploadTask(
    url: string,
    options: {
      uploadType: number;
      fieldName: string;
      mimeType: string;
      headers: Record<string, string>;
      onProgress?: (progress: { bytesSent: number; totalBytes: number }) => void;
      signal?: AbortSignal;
    },
  ): UploadTask;
};
type Folder = { create(): void; delete(): void; readonly exists: boolean };

export async function uploadLocalFile(
  url: string,
  headers: Record<string, string>,
  source: { uri: string; name: string; type: string; onProgress?: (fraction: number) => void; signal?: AbortSignal },
): Promise<UploadReply> {
  // Loaded on first use, so code that only uploads in-memory files (tests in plain Node) never
  // loads the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Directory, File, Paths } = require('expo-file-system') as typeof import('expo-file-system');
  const folder = new Directory(
    Paths.cache,
    `upload-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  ) as unknown as Folder;
  folder.create();
  try {
    const copy = new File(folder as never, uploadFileName(source.name)) as unknown as UploadableFile;
    await (new File(source.uri) as unknown as UploadableFile).copy(copy);
    const task = copy.createUploadTask(url, {
      uploadType: MULTIPART,
      fieldName: 'file',
      mimeType: /[\r\n]/.test(source.type) || source.type === '' ? 'application/octet-stream' : source.type,
      headers,
      onProgress: source.onProgress
        ? ({ bytesSent, totalBytes }) => {
            if (totalBytes > 0) source.onProgress?.(Math.min(1, bytesSent / totalBytes));
          }
        : undefined,
      signal: source.signal,
    });
    const result = await task.uploadAsync();
    return { ok: result.status >= 200 && result.status < 300, status: result.status, text: result.body };
  } catch (error) {
    if (source.signal?.aborted) throw new Error('cancelled');
    throw error;
  } finally {
    try {
      folder.delete();
    } catch {
      // The system clears the cache in the end.
    }
  }
}
