import type { UploadFile, UploadRecord } from './engine-ports';
import type { SessionFields } from './session-fields';
import type { StateStore } from './state-store';
import { trimSpace } from './text';
import type { PickedFile } from './types';

export interface SendingContext {
  readonly f: SessionFields;
  readonly state: StateStore;
  readonly uploadFile: UploadFile;
  origin(): string;
  roomId(): string;
}

/** Hands the picked file to the upload as uri, name and type (and the web File when there is one). */
export function sendLocalFile(
  uploadFile: UploadFile,
  origin: string,
  roomId: string,
  token: string,
  file: PickedFile,
  extra: Pick<UploadRecord, 'onProgress' | 'signal'> = {},
): Promise<string> {
  const record: UploadRecord = file.file
    ? { uri: file.uri, name: file.name, type: file.type, file: file.file, ...extra }
    : { uri: file.uri, name: file.name, type: file.type, ...extra };
  return uploadFile(origin, roomId, token, record);
}

function refusal(answer: { error?: unknown } | null): string | null {
  if (answer === null) return '';
  return typeof answer.error === 'string' && answer.error !== '' ? answer.error : null;
}

/**
 * Resolves true once the session is in the room (at once when it is), false when it leaves the
 * live call instead. A send made while the channel reconnects waits here: emitted on the lost
 * channel it would reach the server before the rejoin and be refused without a word. Waiters
 * resume in the order they came, so queued lines go out in the order they were sent, once each.
 */
function inRoom(ctx: SendingContext): Promise<boolean> {
  if (ctx.f.inRoom) return Promise.resolve(true);
  if (ctx.state.get().phase !== 'live') return Promise.resolve(false);
  return new Promise((resolve) => {
    const stop = ctx.state.subscribe(() => {
      if (ctx.f.inRoom) {
        stop();
        resolve(true);
      } else if (ctx.state.get().phase !== 'live') {
        stop();
        resolve(false);
      }
    });
  });
}

/** True when the server accepted the text. The entry itself arrives with the server's "chat" event. */
export async function sendText(ctx: SendingContext, text: string): Promise<boolean> {
  const trimmed = trimSpace(text);
  if (trimmed === '' || !ctx.f.channel) return false;
  // In the room the text goes out in this very turn; only a reconnection makes it wait.
  const back = ctx.f.inRoom || (await inRoom(ctx));
  const channel = ctx.f.channel;
  // The call dropped or ended meanwhile: that outcome is what the screen shows.
  if (!back || !channel) return false;
  const code = refusal(await channel.ack('chat:text', { text: trimmed }));
  if (code === null) return true;
  ctx.state.update({ error: code === 'rate' ? 'rate' : 'send_failed' });
  return false;
}

export async function sendPickedFile(ctx: SendingContext, file: PickedFile, maxBytes: number): Promise<void> {
  const { state } = ctx;
  if (typeof file.size === 'number' && file.size !== 0 && file.size > maxBytes) {
    state.update({ error: 'file_too_large' });
    return;
  }
  const token = state.get().uploadToken;
  if (!token) {
    state.update({ error: 'upload_failed' });
    return;
  }
  const abort = new AbortController();
  ctx.f.uploadAbort = abort;
  state.update({ uploading: true, uploadPercent: null, error: null });
  // One publish per whole percent, not per chunk the platform reports.
  const onProgress = (fraction: number) => {
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    if (!abort.signal.aborted && state.get().uploadPercent !== percent) state.update({ uploadPercent: percent });
  };
  let failure: string | null = null;
  try {
    const fileId = await sendLocalFile(ctx.uploadFile, ctx.origin(), ctx.roomId(), token, file, {
      onProgress,
      signal: abort.signal,
    });
    if (abort.signal.aborted) throw new Error('cancelled');
    // Read only now: the session may have been torn down (or be reconnecting) while the upload ran.
    const back = ctx.f.inRoom || (await inRoom(ctx));
    const channel = ctx.f.channel;
    if (!back || !channel) {
      failure = 'upload_failed';
    } else {
      const code = refusal(await channel.ack('chat:file', { fileId }));
      if (code !== null) failure = code === '' ? 'upload_failed' : code;
    }
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    failure = typeof message === 'string' && message !== '' ? message : 'upload_failed';
  }
  if (ctx.f.uploadAbort === abort) ctx.f.uploadAbort = null;
  // A cancel is the user's own doing: no error to show.
  if (abort.signal.aborted) failure = null;
  state.update(
    failure === null
      ? { uploading: false, uploadPercent: null }
      : { uploading: false, uploadPercent: null, error: failure },
  );
}

/** Stops the running upload: its request is aborted and nothing is posted. */
export function cancelUpload(ctx: SendingContext): void {
  ctx.f.uploadAbort?.abort();
}
