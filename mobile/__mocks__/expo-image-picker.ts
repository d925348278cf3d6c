// expo-image-picker's own JavaScript over the native-module fake of
// test/native/image-picker-module. This file only adds what the media tests steer: the camera
// and library permissions, and spies on the pickers, which answer "cancelled" unless a test
// queues a result with mockResolvedValueOnce.
import { imagePickerDevice } from '../test/native/image-picker-module';

const actual = jest.requireActual<typeof import('expo-image-picker')>('expo-image-picker');

// Each run of the app in a test meets the phone as it was first set up.
imagePickerDevice.reset();
imagePickerDevice.cancelCamera(true);

export const { PermissionStatus, MediaTypeOptions, CameraType, UIImagePickerPresentationStyle } = actual;

export const __cameraPermission = imagePickerDevice.camera;
export const __libraryPermission = imagePickerDevice.library;

export const getCameraPermissionsAsync = jest.fn(actual.getCameraPermissionsAsync);
export const requestCameraPermissionsAsync = jest.fn(actual.requestCameraPermissionsAsync);
export const getMediaLibraryPermissionsAsync = jest.fn(actual.getMediaLibraryPermissionsAsync);
export const requestMediaLibraryPermissionsAsync = jest.fn(actual.requestMediaLibraryPermissionsAsync);
export const launchImageLibraryAsync = jest.fn(actual.launchImageLibraryAsync);
export const launchCameraAsync = jest.fn(actual.launchCameraAsync);
export const getPendingResultAsync = jest.fn(actual.getPendingResultAsync);
