import { en } from '../../../i18n/catalogues';
import type { TFunction } from '../../../i18n';
import { errorText } from '../error-text';

// The real English catalogue with i18next's placeholder form, so rows read as the user sees them.
const t: TFunction = (key, params) =>
  en[key].replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(params?.[name] ?? ''));

/**
 * 20 × 1048576 bytes, which the size text prints as "20 MB".
 */
const MB20 = 20971520;

describe('errorText', () => {
  // The seconds appear only when they are above 0, and a limit of 5 × 1048576 bytes prints with a
  // decimal as "5.0 MB". No code gives an empty text, while an unknown code falls back to the
  // network message.
  it.each([
    [null, 0, MB20, ''],
    ['', 0, MB20, ''],
    ['bad_passcode', 0, MB20, en.badPasscode],
    ['rate_limited', 30, MB20, 'Too many tries. Try again in 30 s.'],
    ['rate_limited', 0, MB20, en.tooManyTries],
    ['rate', 5, MB20, 'Too many tries. Try again in 5 s.'],
    ['rate', 0, MB20, en.tooManyTries],
    ['room_full', 0, MB20, en.roomFull],
    ['bad_name', 0, MB20, en.nameRequired],
    ['name_required', 0, MB20, en.nameRequired],
    ['file_too_large', 0, MB20, 'Files must be 20 MB or smaller'],
    ['file_too_large', 0, 5 * 1048576, 'Files must be 5.0 MB or smaller'],
    ['file_rejected', 0, MB20, en.fileRejected],
    ['upload_failed', 0, MB20, en.uploadFailed],
    ['unauthorized', 0, MB20, en.uploadFailed],
    ['empty', 0, MB20, en.uploadFailed],
    ['send_failed', 0, MB20, en.sendFailed],
    ['dropped', 0, MB20, en.dropped],
    // Another tab of this browser took the seat: said plainly, not as a network problem.
    ['replaced', 0, MB20, en.openElsewhere],
    ['reconnecting', 0, MB20, en.reconnecting],
    ['network', 0, MB20, en.networkError],
    ['something_new', 0, MB20, en.networkError],
  ])('maps %p (retry %p s, limit %p) to %p', (code, retrySeconds, limit, text) => {
    expect(errorText(code, retrySeconds, limit, t)).toBe(text);
  });
});
