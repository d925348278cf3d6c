import type { PermissionOutcome, SaveOutcome } from './types';
import { safeName } from './safe-name';

/** What a platform's check or request of a permission answers (the fields the app reads). */
export interface PermissionStatusLike {
  granted?: boolean;
  status?: string;
  canAskAgain?: boolean;
}

type AskStep = () => Promise<PermissionStatusLike>;

/** The platform facilities behind the permission steps; `F` is whatever the folder picker yields. */
export interface PermissionPlatform<F> {
  checkContacts: AskStep;
  requestContacts: AskStep;
  checkPhotos: AskStep;
  requestPhotos: AskStep;
  /** Opens the directory picker; rejects when the user cancels or the picker fails. */
  pickFolder(): Promise<F>;
  /** Writes a copy of the local file into the folder under the given (already safe) name. */
  copyInto(folder: F, uri: string, name: string): Promise<void>;
  addToAlbum(uri: string): Promise<void>;
  openSettings(): Promise<void>;
}

export interface Permissions {
  ensureContacts(): Promise<PermissionOutcome>;
  retryContacts(): Promise<PermissionOutcome>;
  ensurePhotos(): Promise<PermissionOutcome>;
  retryPhotos(): Promise<PermissionOutcome>;
  ensureFolderAccess(): Promise<PermissionOutcome>;
  openAppSettings(): Promise<void>;
  saveImageToAlbum(uri: string): Promise<SaveOutcome>;
  saveToChosenLocation(uri: string, name: string): Promise<SaveOutcome>;
}

type Kind = 'contacts' | 'photos' | 'folder';

const REFUSED_FOR_GOOD: PermissionOutcome = { granted: false, canAskAgain: false };

export function isGranted(status: PermissionStatusLike): boolean {
  // Partial photo access ("limited") is enough for everything the app does with photos.
  return status.granted === true || status.status === 'granted' || status.status === 'limited';
}

export function outcome(status: PermissionStatusLike): PermissionOutcome {
  return { granted: isGranted(status), canAskAgain: status.canAskAgain !== false };
}

/** The system prompt shows only when the permission is missing, may be asked for, and was not asked for yet. */
async function ensureOnce(
  check: AskStep,
  request: AskStep,
  asked: () => boolean,
  markAsked: () => void,
): Promise<PermissionOutcome> {
  try {
    const checked = await check();
    if (isGranted(checked)) return outcome(checked);
    const canAskAgain = checked.canAskAgain !== false;
    if (!canAskAgain || asked()) return { granted: false, canAskAgain };
    markAsked();
    return outcome(await request());
  } catch {
    markAsked();
    return REFUSED_FOR_GOOD;
  }
}

/** One permission asked for at most once in the life of the returned object. */
export interface AskOnce {
  /** Answers at once when granted; shows the system prompt the first time only. */
  ensure(): Promise<PermissionOutcome>;
  /** Whether it is granted now, never with a prompt. */
  check(): Promise<PermissionOutcome>;
}

export function createAskOnce(check: AskStep, request: AskStep): AskOnce {
  let asked = false;
  return {
    ensure: () =>
      ensureOnce(
        check,
        request,
        () => asked,
        () => (asked = true),
      ),
    async check() {
      try {
        return outcome(await check());
      } catch {
        return REFUSED_FOR_GOOD;
      }
    },
  };
}

/**
 * Builds the permission steps over one platform. The memo lives in the returned closure, so the
 * module that calls this once at load gets exactly one memo per run of the app: nothing is
 * stored and nothing clears it.
 */
export function createPermissions<F>(platform: PermissionPlatform<F>): Permissions {
  const askedOnce: Record<Kind, boolean> = { contacts: false, photos: false, folder: false };
  let folderGranted = false;

  const ensure = (kind: Kind, check: AskStep, request: AskStep): Promise<PermissionOutcome> =>
    ensureOnce(
      check,
      request,
      () => askedOnce[kind],
      () => (askedOnce[kind] = true),
    );

  async function retry(kind: Kind, check: AskStep, request: AskStep): Promise<PermissionOutcome> {
    const before = askedOnce[kind];
    try {
      const checked = await check();
      if (isGranted(checked)) return outcome(checked);
      if (checked.canAskAgain === false) return REFUSED_FOR_GOOD;
      askedOnce[kind] = true;
      return outcome(await request());
    } catch {
      // A retry that failed leaves the memo as it found it.
      askedOnce[kind] = before;
      return REFUSED_FOR_GOOD;
    }
  }

  const ensurePhotos = () => ensure('photos', platform.checkPhotos, platform.requestPhotos);

  return {
    ensureContacts: () => ensure('contacts', platform.checkContacts, platform.requestContacts),
    retryContacts: () => retry('contacts', platform.checkContacts, platform.requestContacts),
    ensurePhotos,
    retryPhotos: () => retry('photos', platform.checkPhotos, platform.requestPhotos),

    async ensureFolderAccess() {
      if (folderGranted) return { granted: true, canAskAgain: true };
      if (askedOnce.folder) return REFUSED_FOR_GOOD;
      askedOnce.folder = true;
      try {
        await platform.pickFolder();
      } catch {
        // Cancelling and failing look the same to the user: no folder was given.
        return REFUSED_FOR_GOOD;
      }
      folderGranted = true;
      return { granted: true, canAskAgain: true };
    },

    openAppSettings: () => platform.openSettings(),

    async saveImageToAlbum(uri) {
      const access = await ensurePhotos();
      if (!access.granted) return 'denied';
      try {
        await platform.addToAlbum(uri);
        return 'saved';
      } catch {
        return 'failed';
      }
    },

    async saveToChosenLocation(uri, name) {
      let folder: F;
      try {
        folder = await platform.pickFolder();
      } catch {
        return 'cancelled';
      }
      // The pick itself proves folder access, whatever the copy does next.
      folderGranted = true;
      try {
        await platform.copyInto(folder, uri, safeName(name));
        return 'saved';
      } catch {
        return 'failed';
      }
    },
  };
}
