// expo-file-system's own JavaScript (File, Directory, Paths) over the native-module fake of
// test/native/file-system-module, a real folder with a scripted network. This file only adds
// the controls the media tests steer it with, and makes the directory picker a spy.
import { fileSystem } from '../test/native/file-system-module';

const actual = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');

// Typed by the members the tests use: the web type-check reads this file with the package's
// web typings, which describe empty stubs.
type UriLike = string | { uri: string };
export interface FileLike {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  readonly size: number;
  readonly parentDirectory: DirectoryLike;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  write(content: string | Uint8Array): void;
  create(): void;
  delete(): void;
}
export interface DirectoryLike {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  create(): void;
  createFile(name: string, mimeType: string | null): FileLike;
  list(): FileLike[];
}

jest.spyOn(actual.Directory, 'pickDirectoryAsync');

export const File = actual.File as unknown as new (...uris: UriLike[]) => FileLike;
export const Directory = actual.Directory as unknown as (new (...uris: UriLike[]) => DirectoryLike) & {
  pickDirectoryAsync: jest.Mock<Promise<DirectoryLike>, [string?]>;
};
export const Paths = actual.Paths as unknown as { readonly cache: DirectoryLike; readonly document: DirectoryLike };

const PICKED = `file://${fileSystem.root}/storage/Picked/`;

export const __fs = {
  pickedDirectoryUri: PICKED,
  /** Answers GET requests to this exact URL. Unknown hosts fail like an unreachable host. */
  serve: fileSystem.serve,
  /** Every download request, with the headers it carried. */
  requests: fileSystem.requests,
  files: { delete: (uri: string) => fileSystem.remove(uri) },
  /** Empties the folders; the directory picker then picks the folder "Picked". */
  reset(): void {
    fileSystem.reset();
    fileSystem.put('storage/Picked/.keep', '');
    fileSystem.remove(`${PICKED}.keep`);
    fileSystem.pickDirectory(PICKED);
  },
};

__fs.reset();
