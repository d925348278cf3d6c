import * as Clipboard from 'expo-clipboard';
import { useCallback, useState } from 'react';

export type CopyItem = 'code' | 'password' | 'invite' | 'link';

export const COPIED_MARK_MS = 1600;

/**
 * Copies a value and marks its item for a while. The timer is never cancelled: it clears the
 * mark only if it still names its own item, so a later copy keeps its mark for its full time.
 */
export function useCopyMark() {
  const [copied, setCopied] = useState<CopyItem | null>(null);
  const copyValue = useCallback(async (item: CopyItem, value: string) => {
    try {
      // Web answers false when the browser refuses the write; that is a failure too.
      if ((await Clipboard.setStringAsync(value)) === false) return;
    } catch {
      return;
    }
    setCopied(item);
    setTimeout(() => setCopied((current) => (current === item ? null : current)), COPIED_MARK_MS);
  }, []);
  return { copied, copyValue };
}
