import type { OpenOutcome } from './types';

/** The system's share sheet: the way to hand a file over when no viewer takes it directly. */
export async function shareFile(uri: string, name: string, type: string): Promise<OpenOutcome> {
  // Loaded here and not at the top: only this path needs the share sheet.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Sharing: typeof import('expo-sharing') = require('expo-sharing');
  if (!(await Sharing.isAvailableAsync())) return 'failed';
  await Sharing.shareAsync(uri, { dialogTitle: name, ...(type ? { mimeType: type } : {}) });
  return 'opened';
}
