import type { PickedFile } from '../session/types';

export type { PickedFile };

/** Result of every permission step. */
export interface PermissionOutcome {
  granted: boolean;
  /** False means only the system settings can grant it. */
  canAskAgain: boolean;
}

export type PickResult =
  { status: 'file'; file: PickedFile } | { status: 'cancel' } | { status: 'denied'; canAskAgain: boolean };

/** `downloaded`: handed to the browser as an ordinary download, which the browser reports itself. */
export type SaveOutcome = 'saved' | 'downloaded' | 'denied' | 'failed' | 'cancelled';
export type OpenOutcome = 'opened' | 'denied' | 'failed';
