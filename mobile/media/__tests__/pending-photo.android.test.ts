// A camera photo across Android ending the app, through expo-image-picker's own JavaScript;
// only its native module is a fake.
import { fileSystem } from '../../test/native/file-system-module';
import { imagePickerDevice } from '../../test/native/image-picker-module';

jest.unmock('expo-image-picker');
jest.unmock('expo-file-system');

/* eslint-disable @typescript-eslint/no-require-imports -- each run of the app is a fresh module registry */
function freshRun(): typeof import('../attachments') {
  let files!: typeof import('../attachments');
  jest.isolateModules(() => {
    files = require('../attachments');
  });
  return files;
}

beforeEach(() => {
  imagePickerDevice.reset();
  fileSystem.reset();
  imagePickerDevice.camera.setState({ status: 'granted' });
});

test('the photo taken while Android ended the app is handed over once in the next run', async () => {
  const before = freshRun();
  imagePickerDevice.killAppBehindCamera();
  let settled = false;
  void before.takePhoto().then(() => {
    settled = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(settled).toBe(false);

  const after = freshRun();
  const pending = await after.takePendingPhoto();
  expect(pending).toMatchObject({ status: 'file', file: { name: '1-camera.jpg', type: 'image/jpeg', size: 8 } });
  const file = pending!.status === 'file' ? pending!.file : null;
  expect([...fileSystem.read(file!.uri).subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  await expect(after.takePendingPhoto()).resolves.toBeNull();
});

test('a run without a left-over photo has none, and a normal camera pick still answers', async () => {
  const run = freshRun();
  await expect(run.takePendingPhoto()).resolves.toBeNull();
  const shot = await run.takePhoto();
  expect(shot).toMatchObject({ status: 'file', file: { type: 'image/jpeg' } });
  expect(imagePickerDevice.launches).toEqual([expect.objectContaining({ mediaTypes: ['images'], quality: 0.85 })]);
});
