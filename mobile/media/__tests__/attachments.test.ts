/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh run of the app with require inside jest.isolateModules */
// The app's attachments through the libraries' own JavaScript (expo-file-system, expo-image-picker,
// expo-document-picker, expo-media-library, expo-sharing); only their native modules are fakes
// (test/native), and the tests answer for the simulated user there.
import { documentViewer } from '../../test/native/document-viewer-module';
import type { FileSystemLibrary } from '../../test/native/file-system-module';
import { sharingDevice } from '../../test/native/sharing-module';

const ORIGIN = 'https://rooms.example.test';
const TOKEN = 'room-token-1';

type Native = {
  fs: typeof import('../../test/native/file-system-module');
  picker: typeof import('../../test/native/image-picker-module');
  documents: typeof import('../../test/native/document-picker-module');
  media: typeof import('../../test/native/media-library-module');
};

function phoneOf(native: Native) {
  const { imagePickerDevice, ImagePickerModule } = native.picker;
  const { mediaLibraryDevice } = native.media;
  // Each run of the app meets the phone as it was first set up; the camera is dismissed unless a test answers.
  imagePickerDevice.reset();
  imagePickerDevice.cancelCamera(true);
  native.fs.fileSystem.reset();
  return {
    fs: native.fs.fileSystem,
    pickedDirectoryUri: native.fs.fileSystem.pickedFolder(),
    pickDirectory: jest.spyOn(native.fs.FileSystemModule, 'pickDirectoryAsync'),
    camera: imagePickerDevice.camera,
    library: imagePickerDevice.library,
    launchCamera: jest.spyOn(ImagePickerModule, 'launchCameraAsync'),
    launchLibrary: jest.spyOn(ImagePickerModule, 'launchImageLibraryAsync'),
    getDocument: jest.spyOn(native.documents.DocumentPickerModule, 'getDocumentAsync'),
    photos: mediaLibraryDevice.permission,
    album: mediaLibraryDevice.album,
    createAsset: jest.spyOn(mediaLibraryDevice.module.Asset, 'create'),
  };
}

type Run = {
  files: typeof import('../attachments');
  FileSystem: FileSystemLibrary;
  perms: typeof import('../permissions');
  picker: typeof import('expo-image-picker');
  phone: ReturnType<typeof phoneOf>;
};

// A fresh run of the app for every test: folder access is remembered per run.
function freshRun(): Run {
  let run!: Run;
  jest.isolateModules(() => {
    const native: Native = {
      fs: require('../../test/native/file-system-module'),
      picker: require('../../test/native/image-picker-module'),
      documents: require('../../test/native/document-picker-module'),
      media: require('../../test/native/media-library-module'),
    };
    run = {
      files: require('../attachments'),
      FileSystem: require('expo-file-system'),
      picker: require('expo-image-picker'),
      perms: require('../permissions'),
      phone: phoneOf(native),
    };
  });
  return run;
}

// The share sheet is loaded when a file is opened, from the registry of that moment.
const shareSheet = sharingDevice.module;

beforeEach(() => {
  documentViewer.reset();
  sharingDevice.reset();
});
afterEach(() => jest.restoreAllMocks());

describe('assetToFile', () => {
  const { assetToFile } = jest.requireActual<typeof import('../asset-to-file')>('../asset-to-file');

  test.each([
    [
      'an item without name or type',
      { uri: 'file:///p/1.jpg' },
      { uri: 'file:///p/1.jpg', name: 'photo.jpg', type: 'image/jpeg' },
    ],
    [
      'an item with an empty name and null type',
      { uri: 'u', fileName: '', mimeType: null },
      { uri: 'u', name: 'photo.jpg', type: 'image/jpeg' },
    ],
    [
      'an item with its own name, type and size',
      { uri: 'u', fileName: 'IMG_1.HEIC', mimeType: 'image/heic', fileSize: 2048 },
      { uri: 'u', name: 'IMG_1.HEIC', type: 'image/heic', size: 2048 },
    ],
    [
      'an item of size 0',
      { uri: 'u', fileName: 'a.png', mimeType: 'image/png', fileSize: 0 },
      { uri: 'u', name: 'a.png', type: 'image/png', size: 0 },
    ],
  ])('%s', (_label, asset, expected) => {
    const file = assetToFile(asset);
    expect(file).toEqual(expected);
    if (!('size' in expected)) expect('size' in file).toBe(false);
  });
});

describe.each([
  {
    op: 'pickFromLibrary' as const,
    permission: (run: Run) => run.phone.library,
    launch: (run: Run) => run.phone.launchLibrary,
  },
  {
    op: 'takePhoto' as const,
    permission: (run: Run) => run.phone.camera,
    launch: (run: Run) => run.phone.launchCamera,
  },
])('$op', ({ op, permission, launch }) => {
  test('opens the picker for images at quality 0.85 and hands over the first item only', async () => {
    const run = freshRun();
    permission(run).answerWith('allow');
    launch(run).mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///tmp/a.jpg', width: 1, height: 1, fileName: 'a.jpg', mimeType: 'image/jpeg', fileSize: 10 },
        { uri: 'file:///tmp/b.jpg', width: 1, height: 1, fileName: 'b.jpg', mimeType: 'image/jpeg', fileSize: 20 },
      ],
    });

    expect(await run.files[op]('room-a')).toEqual({
      status: 'file',
      file: { uri: 'file:///tmp/a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 10 },
    });
    expect(launch(run)).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.85 });
  });

  test.each([
    ['the user cancels', { canceled: true as const, assets: null }],
    ['the picker returns no item', { canceled: false as const, assets: [] }],
  ])('answers cancel when %s', async (_label, result) => {
    const run = freshRun();
    permission(run).setState({ status: 'granted' });
    launch(run).mockResolvedValueOnce(result);

    expect(await run.files[op]('room-a')).toEqual({ status: 'cancel' });
  });
});

describe('the camera', () => {
  test.each([
    { answer: 'deny' as const, canAskAgain: true },
    { answer: 'deny-for-good' as const, canAskAgain: false },
  ])(
    'a refused permission ($answer) answers denied with canAskAgain=$canAskAgain and opens nothing',
    async ({ answer, canAskAgain }) => {
      const run = freshRun();
      run.phone.camera.answerWith(answer);

      expect(await run.files.takePhoto('room-a')).toEqual({ status: 'denied', canAskAgain });
      expect(run.phone.launchCamera).not.toHaveBeenCalled();
    },
  );
});

describe('the photo library picker on iOS', () => {
  test.each(['deny', 'deny-for-good'] as const)(
    'opens without asking, even after the library permission was refused (%s): PHPicker needs none',
    async (answer) => {
      const run = freshRun();
      run.phone.library.answerWith(answer);
      await run.picker.requestMediaLibraryPermissionsAsync();
      const promptsBefore = run.phone.library.prompts;
      run.phone.launchLibrary.mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///tmp/a.jpg', width: 1, height: 1, fileName: 'a.jpg', mimeType: 'image/jpeg' }],
      });

      expect(await run.files.pickFromLibrary()).toMatchObject({ status: 'file', file: { name: 'a.jpg' } });
      expect(run.phone.library.prompts).toBe(promptsBefore);
    },
  );
});

describe('photo pickers that fail', () => {
  test('a permission request that fails answers denied for good; a picker that cannot open answers cancel', async () => {
    const run = freshRun();
    run.phone.camera.failNext('request');
    expect(await run.files.takePhoto('room-a')).toEqual({ status: 'denied', canAskAgain: false });

    run.phone.camera.setState({ status: 'granted' });
    run.phone.launchCamera.mockRejectedValueOnce(new Error('Camera not available on simulator'));
    expect(await run.files.takePhoto('room-a')).toEqual({ status: 'cancel' });
  });
});

describe('pickDocument', () => {
  test('asks for one file of any type copied into the cache, with defaults for a missing name and type', async () => {
    const run = freshRun();
    run.phone.getDocument.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///data/app/cache/DocumentPicker/x', name: '', lastModified: 1 }],
    });

    const file = await run.files.pickDocument();

    expect(file).toEqual({
      uri: 'file:///data/app/cache/DocumentPicker/x',
      name: 'file',
      type: 'application/octet-stream',
    });
    expect(file && 'size' in file).toBe(false);
    expect(run.phone.getDocument).toHaveBeenLastCalledWith(
      expect.objectContaining({ copyToCacheDirectory: true, multiple: false }),
    );
  });

  test('keeps the name, type and size the picker reports', async () => {
    const run = freshRun();
    run.phone.getDocument.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///c/r.pdf', name: 'r.pdf', mimeType: 'application/pdf', size: 99, lastModified: 1 }],
    });

    expect(await run.files.pickDocument()).toEqual({
      uri: 'file:///c/r.pdf',
      name: 'r.pdf',
      type: 'application/pdf',
      size: 99,
    });
  });

  test('answers none when the user cancels', async () => {
    const run = freshRun();
    expect(await run.files.pickDocument()).toBeNull();
  });
});

describe('downloadToCache', () => {
  test('downloads into the cache under the time and the safe name shortened to 80 characters, extension kept', async () => {
    const run = freshRun();
    jest.spyOn(Date, 'now').mockReturnValue(1767000000123);
    const name = `${'n'.repeat(90)}.pdf`;
    run.phone.fs.serve(`${ORIGIN}/files/ab12cd/f1`, { status: 200, body: 'content' });

    const uri = await run.files.downloadToCache(ORIGIN, '/files/ab12cd/f1', name, TOKEN);

    const file = new run.FileSystem.File(uri);
    expect(file.parentDirectory.uri).toBe(run.FileSystem.Paths.cache.uri);
    expect(file.name).toBe(`1767000000123-${'n'.repeat(76)}.pdf`);
    expect(await file.text()).toBe('content');
  });

  test.each([
    {
      label: 'a server path is joined to the origin and carries the room token',
      url: '/files/ab12cd/f1',
      fetched: `${ORIGIN}/files/ab12cd/f1`,
      headers: { 'x-room-token': TOKEN },
    },
    {
      label: 'an absolute URL on the server is used as it comes, with the token',
      url: `${ORIGIN}/files/ab12cd/f2`,
      fetched: `${ORIGIN}/files/ab12cd/f2`,
      headers: { 'x-room-token': TOKEN },
    },
    {
      label: 'an absolute URL on another host is fetched without the token',
      url: 'https://elsewhere.example.test/f3',
      fetched: 'https://elsewhere.example.test/f3',
      headers: {},
    },
  ])('$label', async ({ url, fetched, headers }) => {
    const run = freshRun();
    run.phone.fs.serve(fetched, { status: 200, body: 'x' });

    await run.files.downloadToCache(ORIGIN, url, 'a.txt', TOKEN);

    expect(run.phone.fs.requests).toEqual([{ url: fetched, headers }]);
  });

  test('an image with a long name keeps its extension in the cache, so the photo library takes it', async () => {
    const run = freshRun();
    run.phone.photos.setState({ status: 'granted' });
    const name = `${'Holiday at the lake '.repeat(5)}.jpg`;
    run.phone.fs.serve(`${ORIGIN}/files/ab12cd/f9`, { status: 200, body: 'JPEG' });

    const uri = await run.files.downloadToCache(ORIGIN, '/files/ab12cd/f9', name, TOKEN);

    expect(uri).toMatch(/\.jpg$/);
    expect(await run.perms.saveImageToAlbum(uri)).toBe('saved');
    expect(run.phone.album).toEqual([uri]);
  });

  test('a failed download reaches the caller', async () => {
    const run = freshRun();
    run.phone.fs.serve(`${ORIGIN}/gone`, { status: 404 });

    await expect(run.files.downloadToCache(ORIGIN, '/gone', 'a.txt', TOKEN)).rejects.toThrow('404');
  });
});

describe('openRemoteFile', () => {
  test('answers denied at once after folder access was refused in this run: no picker, no download', async () => {
    const run = freshRun();
    run.phone.pickDirectory.mockRejectedValueOnce(new Error('User cancelled'));
    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'a.pdf', TOKEN)).toBe('denied');

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'a.pdf', TOKEN)).toBe('denied');
    expect(run.phone.pickDirectory).toHaveBeenCalledTimes(1);
    expect(run.phone.fs.requests).toEqual([]);
  });

  test('downloads the file and shows it in the system preview, titled with its name', async () => {
    const run = freshRun();
    run.phone.fs.serve(`${ORIGIN}/f`, { status: 200, body: '%PDF' });

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'Plan.pdf', TOKEN)).toBe('opened');

    expect(documentViewer.shown).toHaveLength(1);
    const [{ uri, title }] = documentViewer.shown;
    expect(await new run.FileSystem.File(uri).text()).toBe('%PDF');
    expect(uri).toMatch(/-Plan\.pdf$/);
    expect(title).toBe('Plan.pdf');
    expect(sharingDevice.shares).toEqual([]);
  });

  test('offers the share sheet when the preview cannot be presented', async () => {
    const run = freshRun();
    run.phone.fs.serve(`${ORIGIN}/f`, { status: 200, body: '%PDF' });
    documentViewer.failNext('NULL_PRESENTER');

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'Plan.pdf', TOKEN)).toBe('opened');

    const [[uri, options]] = sharingDevice.shares;
    expect(await new run.FileSystem.File(uri).text()).toBe('%PDF');
    expect(options).toEqual(expect.objectContaining({ dialogTitle: 'Plan.pdf' }));
  });

  test.each([
    {
      label: 'neither the preview nor sharing is available',
      arrange: (run: Run) => {
        documentViewer.failNext('NULL_PRESENTER');
        jest.spyOn(shareSheet, 'isAvailableAsync').mockResolvedValueOnce(false);
      },
    },
    {
      label: 'the preview and then the share sheet fail',
      arrange: (run: Run) => {
        documentViewer.failNext('NULL_PRESENTER');
        jest.spyOn(shareSheet, 'shareAsync').mockRejectedValueOnce(new Error('no view controller'));
      },
    },
    {
      label: 'the download fails',
      arrange: (run: Run) => run.phone.fs.serve(`${ORIGIN}/f`, { status: 500 }),
    },
  ])('answers failed when $label', async ({ arrange }) => {
    const run = freshRun();
    run.phone.fs.serve(`${ORIGIN}/f`, { status: 200, body: 'x' });
    arrange(run);

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'a.bin', TOKEN)).toBe('failed');
    expect(documentViewer.shown).toEqual([]);
  });
});

describe('saveReceivedFile', () => {
  test('a cancelled folder pick answers cancelled after the download, leaving the copy in the cache', async () => {
    const run = freshRun();
    run.phone.fs.serve(`${ORIGIN}/f`, { status: 200, body: 'data' });
    run.phone.pickDirectory.mockRejectedValueOnce(new Error('User cancelled'));

    expect(await run.files.saveReceivedFile(ORIGIN, '/f', 'a.txt', TOKEN)).toBe('cancelled');

    expect(run.phone.fs.requests).toHaveLength(1);
    const cached = run.FileSystem.Paths.cache.list();
    expect(cached.map((file) => file.name)).toEqual([expect.stringMatching(/^\d+-a\.txt$/)]);
  });

  test('saves the downloaded file into the picked folder under its safe name', async () => {
    const run = freshRun();
    run.phone.fs.serve(`${ORIGIN}/f`, { status: 200, body: 'data' });

    expect(await run.files.saveReceivedFile(ORIGIN, '/f', 'Q3: plan?.txt', TOKEN)).toBe('saved');

    const saved = new run.FileSystem.File(run.phone.pickedDirectoryUri, 'Q3_ plan_.txt');
    expect(await saved.text()).toBe('data');
  });

  test('a large file goes into the folder a megabyte at a time, byte for byte', async () => {
    const run = freshRun();
    const { fileSystem } = jest.requireActual<typeof import('../../test/native/file-system-module')>(
      '../../test/native/file-system-module',
    );
    const body = new Uint8Array(5 * 1024 * 1024 + 123).map((_, i) => (i * 7) % 256);
    run.phone.fs.serve(`${ORIGIN}/big`, { status: 200, body });

    expect(await run.files.saveReceivedFile(ORIGIN, '/big', 'video.mp4', TOKEN)).toBe('saved');

    const saved = fileSystem.read(`${run.phone.pickedDirectoryUri}video.mp4`);
    expect(Buffer.compare(saved, Buffer.from(body))).toBe(0);
    const reads = fileSystem.handles.flatMap((h) => h.reads);
    expect(Math.max(...reads)).toBe(1024 * 1024);
    expect(reads.filter((n) => n > 0)).toHaveLength(6);
  });

  test('a failed download answers failed and opens no picker', async () => {
    const run = freshRun();

    expect(await run.files.saveReceivedFile(ORIGIN, '/missing', 'a.txt', TOKEN)).toBe('failed');
    expect(run.phone.pickDirectory).not.toHaveBeenCalled();
  });
});

test('safeFileName is the safe-name rule', () => {
  const run = freshRun();
  expect(run.files.safeFileName('a/b?.txt')).toBe('a_b_.txt');
  expect(run.files.safeFileName('..')).toBe('file');
});
