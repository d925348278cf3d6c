// expo-file-system's own JavaScript (File, Directory, Paths) over the native-module fake of
// test/native/file-system-module, a real folder with a scripted network. This file only adds
// the controls the media tests steer it with, and makes the directory picker a spy.
import { fileSystem } from '../test/native/file-system-module';

const actual = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');

export const { File, Paths, UploadTask, DownloadTask, FileMode, EncodingType, UploadType } = actual;

jest.spyOn(actual.Directory, 'pickDirectoryAsync');
export const Directory = actual.Directory as typeof actual.Directory & {
  pickDirectoryAsync: jest.MockedFunction<typeof actual.Directory.pickDirectoryAsync>;
};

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
