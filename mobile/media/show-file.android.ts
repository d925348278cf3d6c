// Android: the installed viewer for the file's type (ACTION_VIEW on a content URI that grants
// it read access to this one file), or the share sheet when no app can open that type.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { shareFile } from './share-file';
import type { OpenOutcome } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

export async function showFile(uri: string, name: string): Promise<OpenOutcome> {
  const file = new File(uri) as unknown as { contentUri: string; type: string };
  // The viewer is chosen by type, which the system reads from the file's extension.
  const mimeType = file.type || '*/*';
  try {
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return 'opened';
  } catch {
    return shareFile(uri, name, mimeType);
  }
}
