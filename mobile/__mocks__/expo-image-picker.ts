// Manual mock of expo-image-picker. Camera and library permissions answer from simulated
// system permissions; the pickers answer "cancelled" unless a test queues a result with
// mockResolvedValueOnce, in the documented { canceled, assets } shape.
import { createPermissionSystem } from './_support/permission-system';

export const __cameraPermission = createPermissionSystem();
export const __libraryPermission = createPermissionSystem({ reportsPrivileges: true });

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export enum MediaTypeOptions {
  All = 'All',
  Videos = 'Videos',
  Images = 'Images',
}

export interface ImagePickerAsset {
  uri: string;
  width: number;
  height: number;
  fileName?: string | null;
  fileSize?: number;
  mimeType?: string;
  type?: 'image' | 'video' | 'livePhoto' | 'pairedVideo' | null;
}

export type ImagePickerResult = { canceled: false; assets: ImagePickerAsset[] } | { canceled: true; assets: null };

const cancelled = async (_options?: unknown): Promise<ImagePickerResult> => ({ canceled: true, assets: null });

export const getCameraPermissionsAsync = jest.fn(() => __cameraPermission.check());
export const requestCameraPermissionsAsync = jest.fn(() => __cameraPermission.request());
export const getMediaLibraryPermissionsAsync = jest.fn((_writeOnly?: boolean) => __libraryPermission.check());
export const requestMediaLibraryPermissionsAsync = jest.fn((_writeOnly?: boolean) => __libraryPermission.request());
export const launchImageLibraryAsync = jest.fn(cancelled);
export const launchCameraAsync = jest.fn(cancelled);
export const getPendingResultAsync = jest.fn(async () => null);
