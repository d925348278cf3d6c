/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh run of the app with require inside jest.isolateModules */
import * as SharingModule from 'expo-sharing';
import { documentViewer } from '../../test/native/document-viewer-module';

const ORIGIN = 'https://rooms.example.test';
const TOKEN = 'room-token-1';

type Run = {
  files: typeof import('../attachments');
  FileSystem: typeof import('../../__mocks__/expo-file-system');
  picker: typeof import('../../__mocks__/expo-image-picker');
  documents: typeof import('../../__mocks__/expo-document-picker');
  Sharing: typeof import('../../__mocks__/expo-sharing');
  perms: typeof import('../permissions');
  MediaLibrary: typeof import('../../__mocks__/expo-media-library');
};

// The share sheet is loaded when a file is opened, from the registry of that moment.
const Sharing = SharingModule as unknown as typeof import('../../__mocks__/expo-sharing');

// A fresh run of the app for every test: folder access is remembered per run.
function freshRun(): Run {
  let run!: Run;
  jest.isolateModules(() => {
    run = {
      files: require('../attachments'),
      FileSystem: require('expo-file-system'),
      picker: require('expo-image-picker'),
      documents: require('expo-document-picker'),
      Sharing,
      perms: require('../permissions'),
      MediaLibrary: require('expo-media-library'),
    };
  });
  run.FileSystem.__fs.reset();
  return run;
}

beforeEach(() => {
  documentViewer.reset();
  Sharing.isAvailableAsync.mockClear();
  Sharing.shareAsync.mockClear();
});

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
    permission: (run: Run) => run.picker.__libraryPermission,
    launch: (run: Run) => run.picker.launchImageLibraryAsync,
  },
  {
    op: 'takePhoto' as const,
    permission: (run: Run) => run.picker.__cameraPermission,
    launch: (run: Run) => run.picker.launchCameraAsync,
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
      run.picker.__cameraPermission.answerWith(answer);

      expect(await run.files.takePhoto('room-a')).toEqual({ status: 'denied', canAskAgain });
      expect(run.picker.launchCameraAsync).not.toHaveBeenCalled();
    },
  );
});

describe('the photo library picker on iOS', () => {
  test.each(['deny', 'deny-for-good'] as const)(
    'opens without asking, even after the library permission was refused (%s): PHPicker needs none',
    async (answer) => {
      const run = freshRun();
      run.picker.__libraryPermission.answerWith(answer);
      await run.picker.requestMediaLibraryPermissionsAsync();
      const promptsBefore = run.picker.__libraryPermission.prompts;
      run.picker.launchImageLibraryAsync.mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///tmp/a.jpg', width: 1, height: 1, fileName: 'a.jpg', mimeType: 'image/jpeg' }],
      });

      expect(await run.files.pickFromLibrary()).toMatchObject({ status: 'file', file: { name: 'a.jpg' } });
      expect(run.picker.__libraryPermission.prompts).toBe(promptsBefore);
    },
  );
});

describe('photo pickers that fail', () => {
  test('a permission request that fails answers denied for good; a picker that cannot open answers cancel', async () => {
    const run = freshRun();
    run.picker.__cameraPermission.failNext('request');
    expect(await run.files.takePhoto('room-a')).toEqual({ status: 'denied', canAskAgain: false });

    run.picker.__cameraPermission.setState({ status: 'granted' });
    run.picker.launchCameraAsync.mockRejectedValueOnce(new Error('Camera not available on simulator'));
    expect(await run.files.takePhoto('room-a')).toEqual({ status: 'cancel' });
  });
});

describe('pickDocument', () => {
  test('asks for one file of any type copied into the cache, with defaults for a missing name and type', async () => {
    const run = freshRun();
    run.documents.getDocumentAsync.mockResolvedValueOnce({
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
    expect(run.documents.getDocumentAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ copyToCacheDirectory: true, multiple: false }),
    );
  });

  test('keeps the name, type and size the picker reports', async () => {
    const run = freshRun();
    run.documents.getDocumentAsync.mockResolvedValueOnce({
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
  afterEach(() => jest.restoreAllMocks());

  test('downloads into the cache under the time and the safe name shortened to 80 characters, extension kept', async () => {
    const run = freshRun();
    jest.spyOn(Date, 'now').mockReturnValue(1767000000123);
    const name = `${'n'.repeat(90)}.pdf`;
    run.FileSystem.__fs.serve(`${ORIGIN}/files/ab12cd/f1`, { status: 200, body: 'content' });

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
    run.FileSystem.__fs.serve(fetched, { status: 200, body: 'x' });

    await run.files.downloadToCache(ORIGIN, url, 'a.txt', TOKEN);

    expect(run.FileSystem.__fs.requests).toEqual([{ url: fetched, headers }]);
  });

  test('an image with a long name keeps its extension in the cache, so the photo library takes it', async () => {
    const run = freshRun();
    run.MediaLibrary.__permission.setState({ status: 'granted' });
    const name = `${'Holiday at the lake '.repeat(5)}.jpg`;
    run.FileSystem.__fs.serve(`${ORIGIN}/files/ab12cd/f9`, { status: 200, body: 'JPEG' });

    const uri = await run.files.downloadToCache(ORIGIN, '/files/ab12cd/f9', name, TOKEN);

    expect(uri).toMatch(/\.jpg$/);
    expect(await run.perms.saveImageToAlbum(uri)).toBe('saved');
    expect(run.MediaLibrary.__album).toEqual([uri]);
  });

  test('a failed download reaches the caller', async () => {
    const run = freshRun();
    run.FileSystem.__fs.serve(`${ORIGIN}/gone`, { status: 404 });

    await expect(run.files.downloadToCache(ORIGIN, '/gone', 'a.txt', TOKEN)).rejects.toThrow('404');
  });
});

describe('openRemoteFile', () => {
  test('answers denied at once after folder access was refused in this run: no picker, no download', async () => {
    const run = freshRun();
    run.FileSystem.Directory.pickDirectoryAsync.mockRejectedValueOnce(new Error('User cancelled'));
    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'a.pdf', TOKEN)).toBe('denied');

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'a.pdf', TOKEN)).toBe('denied');
    expect(run.FileSystem.Directory.pickDirectoryAsync).toHaveBeenCalledTimes(1);
    expect(run.FileSystem.__fs.requests).toEqual([]);
  });

  test('downloads the file and shows it in the system preview, titled with its name', async () => {
    const run = freshRun();
    run.FileSystem.__fs.serve(`${ORIGIN}/f`, { status: 200, body: '%PDF' });

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'Plan.pdf', TOKEN)).toBe('opened');

    expect(documentViewer.shown).toHaveLength(1);
    const [{ uri, title }] = documentViewer.shown;
    expect(await new run.FileSystem.File(uri).text()).toBe('%PDF');
    expect(uri).toMatch(/-Plan\.pdf$/);
    expect(title).toBe('Plan.pdf');
    expect(run.Sharing.shareAsync).not.toHaveBeenCalled();
  });

  test('offers the share sheet when the preview cannot be presented', async () => {
    const run = freshRun();
    run.FileSystem.__fs.serve(`${ORIGIN}/f`, { status: 200, body: '%PDF' });
    documentViewer.failNext('NULL_PRESENTER');

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'Plan.pdf', TOKEN)).toBe('opened');

    const [[uri, options]] = run.Sharing.shareAsync.mock.calls;
    expect(await new run.FileSystem.File(uri).text()).toBe('%PDF');
    expect(options).toEqual(expect.objectContaining({ dialogTitle: 'Plan.pdf' }));
  });

  test.each([
    {
      label: 'neither the preview nor sharing is available',
      arrange: (run: Run) => {
        documentViewer.failNext('NULL_PRESENTER');
        run.Sharing.isAvailableAsync.mockResolvedValueOnce(false);
      },
    },
    {
      label: 'the preview and then the share sheet fail',
      arrange: (run: Run) => {
        documentViewer.failNext('NULL_PRESENTER');
        run.Sharing.shareAsync.mockRejectedValueOnce(new Error('no view controller'));
      },
    },
    {
      label: 'the download fails',
      arrange: (run: Run) => run.FileSystem.__fs.serve(`${ORIGIN}/f`, { status: 500 }),
    },
  ])('answers failed when $label', async ({ arrange }) => {
    const run = freshRun();
    run.FileSystem.__fs.serve(`${ORIGIN}/f`, { status: 200, body: 'x' });
    arrange(run);

    expect(await run.files.openRemoteFile(ORIGIN, '/f', 'a.bin', TOKEN)).toBe('failed');
    expect(documentViewer.shown).toEqual([]);
  });
});

describe('saveReceivedFile', () => {
  test('a cancelled folder pick answers cancelled after the download, leaving the copy in the cache', async () => {
    const run = freshRun();
    run.FileSystem.__fs.serve(`${ORIGIN}/f`, { status: 200, body: 'data' });
    run.FileSystem.Directory.pickDirectoryAsync.mockRejectedValueOnce(new Error('User cancelled'));

    expect(await run.files.saveReceivedFile(ORIGIN, '/f', 'a.txt', TOKEN)).toBe('cancelled');

    expect(run.FileSystem.__fs.requests).toHaveLength(1);
    const cached = run.FileSystem.Paths.cache.list();
    expect(cached.map((file) => file.name)).toEqual([expect.stringMatching(/^\d+-a\.txt$/)]);
  });

  test('saves the downloaded file into the picked folder under its safe name', async () => {
    const run = freshRun();
    run.FileSystem.__fs.serve(`${ORIGIN}/f`, { status: 200, body: 'data' });

    expect(await run.files.saveReceivedFile(ORIGIN, '/f', 'Q3: plan?.txt', TOKEN)).toBe('saved');

    const saved = new run.FileSystem.File(run.FileSystem.__fs.pickedDirectoryUri, 'Q3_ plan_.txt');
    expect(await saved.text()).toBe('data');
  });

  test('a large file goes into the folder a megabyte at a time, byte for byte', async () => {
    const run = freshRun();
    const { fileSystem } = jest.requireActual<typeof import('../../test/native/file-system-module')>(
      '../../test/native/file-system-module',
    );
    const body = new Uint8Array(5 * 1024 * 1024 + 123).map((_, i) => (i * 7) % 256);
    run.FileSystem.__fs.serve(`${ORIGIN}/big`, { status: 200, body });

    expect(await run.files.saveReceivedFile(ORIGIN, '/big', 'video.mp4', TOKEN)).toBe('saved');

    const saved = fileSystem.read(`${run.FileSystem.__fs.pickedDirectoryUri}video.mp4`);
    expect(Buffer.compare(saved, Buffer.from(body))).toBe(0);
    const reads = fileSystem.handles.flatMap((h) => h.reads);
    expect(Math.max(...reads)).toBe(1024 * 1024);
    expect(reads.filter((n) => n > 0)).toHaveLength(6);
  });

  test('a failed download answers failed and opens no picker', async () => {
    const run = freshRun();

    expect(await run.files.saveReceivedFile(ORIGIN, '/missing', 'a.txt', TOKEN)).toBe('failed');
    expect(run.FileSystem.Directory.pickDirectoryAsync).not.toHaveBeenCalled();
  });
});

test('safeFileName is the safe-name rule', () => {
  const run = freshRun();
  expect(run.files.safeFileName('a/b?.txt')).toBe('a_b_.txt');
  expect(run.files.safeFileName('..')).toBe('file');
});
