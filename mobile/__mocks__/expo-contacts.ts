// Manual mock of expo-contacts: the permission functions answer from a simulated system
// permission (see _support/permission-system); tests steer it through `__permission`.
import { createPermissionSystem } from '../test/native/permission-system';

export const __permission = createPermissionSystem();

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export const getPermissionsAsync = jest.fn(() => __permission.check());
export const requestPermissionsAsync = jest.fn(() => __permission.request());
export const isAvailableAsync = jest.fn(async () => true);
export const presentContactPickerAsync = jest.fn(async () => null);
