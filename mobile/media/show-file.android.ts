// Android: the installed viewer for the file's type (ACTION_VIEW on a content URI that grants
// it read access to this one file), or the share sheet when no app can open that type.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { mimeFromName } from './mime-from-name';
import { shareFile } from './share-file';
import type { OpenOutcome } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

export async function showFile(uri: string, name: string): Promise<OpenOutcome> {
  const file = new File(uri) as unknown as { contentUri: string; type: string | null };
  // The viewer is chosen by type. The system's own guess (File.type) is empty for names with
  // spaces or letters outside ASCII, and "*/*" would offer every installed app.
  const mimeType = mimeFromName(name) || file.type || '*/*';
  try {
    // Settles when the viewer is closed again.
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return 'opened';
  } catch (error) {
    // A viewer started earlier is still open (split screen): not a reason for the share sheet.
    if ((error as { code?: string }).code === 'E_ACTIVITY_ALREADY_STARTED') return 'failed';
    return shareFile(uri, name, mimeType);
  }
}
