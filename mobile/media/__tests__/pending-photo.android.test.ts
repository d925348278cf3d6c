// A camera photo across Android ending the app, through expo-image-picker's and
// expo-file-system's own JavaScript; only their native modules are fakes. The app's store
// survives the restart as the device's storage does.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fileSystem } from '../../test/native/file-system-module';
import { imagePickerDevice } from '../../test/native/image-picker-module';

const DAY = 24 * 60 * 60 * 1000;

/* eslint-disable @typescript-eslint/no-require-imports -- each run of the app is a fresh module registry */
function freshRun(): typeof import('../attachments') {
  let files!: typeof import('../attachments');
  jest.isolateModules(() => {
    jest.doMock('@react-native-async-storage/async-storage', () => AsyncStorage);
    files = require('../attachments');
  });
  return files;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

// Takes a photo for `room` while Android ends the app; the next run starts a moment later.
async function photoLostBehindCamera(room: string): Promise<void> {
  const before = freshRun();
  imagePickerDevice.killAppBehindCamera();
  let settled = false;
  void before.takePhoto(room).then(() => {
    settled = true;
  });
  await tick();
  expect(settled).toBe(false);
  await tick();
}

beforeEach(async () => {
  imagePickerDevice.reset();
  fileSystem.reset();
  await AsyncStorage.clear();
  imagePickerDevice.camera.setState({ status: 'granted' });
  jest.useRealTimers();
});

test('the photo taken while Android ended the app is offered once, in the room it was taken for only', async () => {
  await photoLostBehindCamera('room-a');
  const after = freshRun();

  await expect(after.takePendingPhoto('room-b')).resolves.toBeNull();
  const pending = await after.takePendingPhoto('room-a');
  expect(pending).toMatchObject({ status: 'file', file: { name: '1-camera.jpg', type: 'image/jpeg', size: 8 } });
  const file = pending!.status === 'file' ? pending!.file : null;
  expect([...fileSystem.read(file!.uri).subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  await expect(after.takePendingPhoto('room-a')).resolves.toBeNull();
});

test('a photo for another room survives further runs until its room opens', async () => {
  await photoLostBehindCamera('room-a');
  await expect(freshRun().takePendingPhoto('room-b')).resolves.toBeNull();
  await expect(freshRun().takePendingPhoto('room-a')).resolves.toMatchObject({ status: 'file' });
});

test('a photo older than a day is dropped and deleted from the cache', async () => {
  await photoLostBehindCamera('room-a');
  const shot = `file://${fileSystem.root}/cache/ImagePicker/1-camera.jpg`;
  const after = freshRun();
  const realNow = Date.now;
  const later = realNow() + DAY + 1000;
  Date.now = () => later;
  try {
    await expect(after.takePendingPhoto('room-a')).resolves.toBeNull();
  } finally {
    Date.now = realNow;
  }
  expect(() => fileSystem.read(shot)).toThrow();
  await expect(freshRun().takePendingPhoto('room-a')).resolves.toBeNull();
});

test('a discarded photo leaves the cache', async () => {
  await photoLostBehindCamera('room-a');
  const pending = await freshRun().takePendingPhoto('room-a');
  const file = pending!.status === 'file' ? pending!.file : null;
  freshRun().discardPendingPhoto(file!);
  expect(() => fileSystem.read(file!.uri)).toThrow();
});

test('a run without a left-over photo has none, and a normal camera pick still answers', async () => {
  const run = freshRun();
  await expect(run.takePendingPhoto('room-a')).resolves.toBeNull();
  const shot = await run.takePhoto('room-a');
  expect(shot).toMatchObject({ status: 'file', file: { type: 'image/jpeg' } });
  expect(imagePickerDevice.launches).toEqual([expect.objectContaining({ mediaTypes: ['images'], quality: 0.85 })]);
  // The camera answered: nothing is left over for a later run.
  await expect(freshRun().takePendingPhoto('room-a')).resolves.toBeNull();
});
