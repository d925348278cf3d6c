import type { TFunction } from '../../i18n';
import { formatBytes } from '../../lib/format';
import type { RoomErrorCode } from '../../session/types';

/**
 * The one text the gate, the call pane and the chat pane show for the session's error.
 * Unknown codes read as a network problem: the screens never show a raw code.
 */
export function errorText(
  error: RoomErrorCode | null | undefined,
  retrySeconds: number,
  uploadLimit: number,
  t: TFunction,
): string {
  switch (error ?? '') {
    case '':
      return '';
    case 'bad_passcode':
      return t('badPasscode');
    case 'rate_limited':
    case 'rate':
      return retrySeconds > 0 ? t('tooManyTriesWait', { seconds: retrySeconds }) : t('tooManyTries');
    case 'room_full':
      return t('roomFull');
    case 'bad_name':
    case 'name_required':
      return t('nameRequired');
    case 'file_too_large':
      return t('fileTooLarge', { size: formatBytes(uploadLimit) });
    case 'file_rejected':
      return t('fileRejected');
    case 'upload_failed':
    case 'unauthorized':
    case 'empty':
      return t('uploadFailed');
    case 'send_failed':
      return t('sendFailed');
    case 'dropped':
      return t('dropped');
    case 'reconnecting':
      return t('reconnecting');
    case 'replaced':
      return t('openElsewhere');
    default:
      return t('networkError');
  }
}
