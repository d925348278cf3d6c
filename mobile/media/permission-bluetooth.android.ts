// Android: the call's audio manager reaches a Bluetooth headset only with BLUETOOTH_CONNECT on
// Android 12+ (a runtime permission); before that the install-time BLUETOOTH is enough.
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionStatusLike } from './permission-core';

const CONNECT = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
const ANDROID_12 = 31;

const runtime = () => typeof Platform.Version === 'number' && Platform.Version >= ANDROID_12;

export async function checkBluetooth(): Promise<PermissionStatusLike> {
  if (!runtime()) return { granted: true, canAskAgain: true };
  return { granted: await PermissionsAndroid.check(CONNECT) };
}

export async function requestBluetooth(): Promise<PermissionStatusLike> {
  if (!runtime()) return { granted: true, canAskAgain: true };
  const result = await PermissionsAndroid.request(CONNECT);
  return { granted: result === 'granted', canAskAgain: result !== 'never_ask_again' };
}
