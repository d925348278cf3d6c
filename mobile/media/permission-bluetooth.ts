// iOS: Bluetooth headsets are audio routes of the call's audio session; no permission is asked.
import type { PermissionStatusLike } from './permission-core';

const granted = async (): Promise<PermissionStatusLike> => ({ granted: true, canAskAgain: true });

export const checkBluetooth = granted;
export const requestBluetooth = granted;
