import type { UploadReply } from './upload-request';

// Browsers hand over picked files in memory (`UploadSource.file`); there is no local path to read.
export async function uploadLocalFile(
  _url: string,
  _headers: Record<string, string>,
  _source: { uri: string; name: string; type: string },
): Promise<UploadReply> {
  throw new Error('upload_failed');
}
