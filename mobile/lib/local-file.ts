// Phones: the bytes of a picked file, read through expo-file-system. Loaded on first use, so
// code that only uploads in-memory files (tests in plain Node) never loads the native module.
export async function readLocalFile(uri: string): Promise<Uint8Array> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { File } = require('expo-file-system') as typeof import('expo-file-system');
  return (new File(uri) as unknown as { bytes(): Promise<Uint8Array> }).bytes();
}
