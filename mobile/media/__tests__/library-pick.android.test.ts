// The photo library pick on Android, through expo-image-picker's own JavaScript; only its
// native module and the phone's Android version are fakes.
import { androidPermissions } from '../../test/native/android-permissions';
import { fileSystem } from '../../test/native/file-system-module';
import { imagePickerDevice } from '../../test/native/image-picker-module';
import { pickFromLibrary } from '../attachments';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9, 9]);

// The fakes are imported once and shared by the tests below, so permissions, prompts and launches
// from one test would otherwise count in the next.
beforeEach(() => {
  imagePickerDevice.reset();
  androidPermissions.reset();
  fileSystem.reset();
});

test.each([33, 34, 35])(
  'on API %i the system photo picker opens although storage access was refused for good',
  async (sdk) => {
    androidPermissions.useSdk(sdk);
    imagePickerDevice.library.setState({ status: 'denied', canAskAgain: false });
    imagePickerDevice.pickInLibrary('Beach.jpg', JPEG);

    const result = await pickFromLibrary();

    expect(result).toMatchObject({ status: 'file', file: { name: '1-Beach.jpg', type: 'image/jpeg', size: 6 } });
    // The matcher above does not narrow the type for TypeScript, so the union is narrowed again
    // here.
    const file = result.status === 'file' ? result.file : null;
    // Spreading both sides compares byte values only, whatever kind of byte array read returns.
    expect([...fileSystem.read(file!.uri)]).toEqual([...JPEG]);
    expect(imagePickerDevice.library.prompts).toBe(0);
  },
);

// 32 is the level just below the lowest one in the table above, so the two tests pin both sides of
// the boundary.
test('on API 32 the library asks for storage access and a refusal keeps its picker closed', async () => {
  androidPermissions.useSdk(32);
  imagePickerDevice.library.answerWith('deny');
  imagePickerDevice.pickInLibrary('Beach.jpg', JPEG);

  expect(await pickFromLibrary()).toEqual({ status: 'denied', canAskAgain: true });
  expect(imagePickerDevice.library.prompts).toBe(1);
  expect(imagePickerDevice.launches).toEqual([]);

  // The photo set up earlier is still waiting, because the refused attempt launched no picker.
  imagePickerDevice.library.answerWith('allow');
  expect(await pickFromLibrary()).toMatchObject({ status: 'file', file: { size: 6 } });
});

test('a dismissed system picker answers cancel', async () => {
  // No photo was set up after the reset, which stands for a user who closes the picker.
  expect(await pickFromLibrary()).toEqual({ status: 'cancel' });
  expect(imagePickerDevice.launches).toEqual([expect.objectContaining({ mediaTypes: ['images'], quality: 0.85 })]);
});
