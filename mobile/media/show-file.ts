// iOS: the system preview (Quick Look) of a downloaded file.
import { viewDocument } from '@react-native-documents/viewer';

import { shareFile } from './share-file';
import type { OpenOutcome } from './types';

export async function showFile(uri: string, name: string): Promise<OpenOutcome> {
  try {
    // Quick Look picks its preview by the file's extension.
    await viewDocument({ uri, headerTitle: name });
    return 'opened';
  } catch {
    // No view controller to present from: the share sheet still offers "Open in".
    return shareFile(uri, name, '');
  }
}
