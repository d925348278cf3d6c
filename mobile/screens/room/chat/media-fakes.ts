// Stand-ins for the permission and attachment modules, which reach system pickers and
// permissions that cannot run here. Each answers as the real module does on a device where
// the user allows everything; tests change single answers with mockResolvedValueOnce.
// Wire them with:
//   jest.mock('../../../media/permissions', () => jest.requireActual<Fakes>('./media-fakes').permissionsFake());
//   jest.mock('../../../media/attachments', () => jest.requireActual<Fakes>('./media-fakes').attachmentsFake());
import type { PermissionOutcome, PickResult } from '../../../media/types';
import type { PickedFile } from '../../../session/types';

export const GRANTED: PermissionOutcome = { granted: true, canAskAgain: true };
export const CACHED_URI = 'file:///data/cache/1767000000000-photo.jpg';

const permissionDefaults = {
  ensurePhotos: async (): Promise<PermissionOutcome> => GRANTED,
  retryPhotos: async (): Promise<PermissionOutcome> => GRANTED,
  ensureFolderAccess: async (): Promise<PermissionOutcome> => GRANTED,
  openAppSettings: async (): Promise<void> => undefined,
  saveImageToAlbum: async (_uri: string): Promise<'saved' | 'downloaded' | 'denied' | 'failed'> => 'saved',
};

const attachmentDefaults = {
  takePhoto: async (_room: string): Promise<PickResult> => ({ status: 'cancel' }),
  takePendingPhoto: async (_room: string): Promise<PickResult | null> => null,
  discardPendingPhoto: (_file: PickedFile): void => undefined,
  pickFromLibrary: async (): Promise<PickResult> => ({ status: 'cancel' }),
  pickDocument: async (): Promise<PickedFile | null> => null,
  downloadToCache: async (_o: string, _u: string, _n: string, _t: string): Promise<string> => CACHED_URI,
  openRemoteFile: async (_o: string, _u: string, _n: string, _t: string): Promise<'opened' | 'denied' | 'failed'> =>
    'opened',
  saveReceivedFile: async (
    _o: string,
    _u: string,
    _n: string,
    _t: string,
  ): Promise<'saved' | 'downloaded' | 'cancelled' | 'failed'> => 'saved',
};

function fakesOf<T extends Record<string, (...args: never[]) => unknown>>(defaults: T) {
  const out = {} as { [K in keyof T]: jest.Mock };
  for (const key of Object.keys(defaults) as (keyof T)[]) out[key] = jest.fn(defaults[key] as never);
  return out;
}

export const permissionsFake = () => fakesOf(permissionDefaults);
export const attachmentsFake = () => fakesOf(attachmentDefaults);

export type Fakes = { permissionsFake: typeof permissionsFake; attachmentsFake: typeof attachmentsFake };

/** Puts every fake back to its default answer and forgets its calls. */
export function resetMediaFakes(): void {
  const reset = (module: Record<string, jest.Mock>, defaults: Record<string, unknown>) => {
    for (const key of Object.keys(defaults)) module[key].mockReset().mockImplementation(defaults[key] as never);
  };
  reset(jest.requireMock('../../../media/permissions'), permissionDefaults);
  reset(jest.requireMock('../../../media/attachments'), attachmentDefaults);
}
