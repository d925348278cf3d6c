// Browsers hand over picked files in memory (`UploadSource.file`); there is no local path to read.
export async function readLocalFile(_uri: string): Promise<Uint8Array> {
  throw new Error('upload_failed');
}
