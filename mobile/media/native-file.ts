// The members of expo-file-system's File that the phone code uses. The package's web typings
// describe empty stubs, and the web type-check reads the phone files too, so the phone code
// names these members itself instead of relying on whichever typings were picked.
export interface NativeFileHandle {
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

export interface NativeFile {
  readonly uri: string;
  readonly size: number;
  /** "r" reads, "w" writes from the start (also on a content URI of a picked folder). */
  open(mode: 'r' | 'w'): NativeFileHandle;
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array): void;
  delete(): void;
}

export function asNativeFile(file: object): NativeFile {
  return file as NativeFile;
}
