/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh run of the app with require inside jest.isolateModules */
import { Linking } from 'react-native';

import type { FileSystemLibrary } from '../../test/native/file-system-module';
import type { PermissionSystem } from '../../test/native/permission-system';

// Each test is a fresh run of the app: the memo lives in the module, so the module, the
// libraries and the fakes of their native modules are loaded anew and share one registry.
type Native = typeof import('../../test/native/file-system-module');
type MediaNative = typeof import('../../test/native/media-library-module');

type Run = {
  perms: typeof import('../permissions');
  contacts: PermissionSystem;
  photos: PermissionSystem;
  MediaLibrary: typeof import('expo-media-library');
  FileSystem: FileSystemLibrary;
  phone: {
    fs: Native['fileSystem'];
    pickedDirectoryUri: string;
    pickDirectory: jest.SpyInstance;
    album: string[];
    createAsset: jest.SpyInstance;
  };
};

function freshRun(): Run {
  let run!: Run;
  jest.isolateModules(() => {
    const native: Native = require('../../test/native/file-system-module');
    const { mediaLibraryDevice }: MediaNative = require('../../test/native/media-library-module');
    native.fileSystem.reset();
    run = {
      perms: require('../permissions'),
      contacts: require('../../test/native/contacts-module').contactsDevice.permission,
      photos: mediaLibraryDevice.permission,
      MediaLibrary: require('expo-media-library'),
      FileSystem: require('expo-file-system'),
      phone: {
        fs: native.fileSystem,
        pickedDirectoryUri: native.fileSystem.pickedFolder(),
        pickDirectory: jest.spyOn(native.FileSystemModule, 'pickDirectoryAsync'),
        album: mediaLibraryDevice.album,
        createAsset: jest.spyOn(mediaLibraryDevice.module.Asset, 'create'),
      },
    };
  });
  return run;
}

type SystemSays = 'granted' | 'may ask' | 'will not ask again';

function putSystem(system: PermissionSystem, says: SystemSays): void {
  if (says === 'granted') system.setState({ status: 'granted' });
  if (says === 'may ask') system.setState({ status: 'denied', canAskAgain: true });
  if (says === 'will not ask again') system.setState({ status: 'denied', canAskAgain: false });
}

const kinds = [
  { kind: 'contacts', ensure: 'ensureContacts', retry: 'retryContacts', system: 'contacts' },
  { kind: 'photos', ensure: 'ensurePhotos', retry: 'retryPhotos', system: 'photos' },
] as const;

describe.each(kinds)('$kind permission', ({ ensure, retry, system }) => {
  // askedOnce × what the system says × ensure/retry. A prompt, when one shows, is answered
  // "allow", so a prompted row ends granted.
  test.each([
    { flag: 'clear', says: 'granted', op: 'ensure', granted: true, canAskAgain: true, prompted: false },
    { flag: 'clear', says: 'granted', op: 'retry', granted: true, canAskAgain: true, prompted: false },
    { flag: 'clear', says: 'may ask', op: 'ensure', granted: true, canAskAgain: true, prompted: true },
    { flag: 'clear', says: 'may ask', op: 'retry', granted: true, canAskAgain: true, prompted: true },
    { flag: 'clear', says: 'will not ask again', op: 'ensure', granted: false, canAskAgain: false, prompted: false },
    { flag: 'clear', says: 'will not ask again', op: 'retry', granted: false, canAskAgain: false, prompted: false },
    { flag: 'set', says: 'granted', op: 'ensure', granted: true, canAskAgain: true, prompted: false },
    { flag: 'set', says: 'granted', op: 'retry', granted: true, canAskAgain: true, prompted: false },
    { flag: 'set', says: 'may ask', op: 'ensure', granted: false, canAskAgain: true, prompted: false },
    { flag: 'set', says: 'may ask', op: 'retry', granted: true, canAskAgain: true, prompted: true },
    { flag: 'set', says: 'will not ask again', op: 'ensure', granted: false, canAskAgain: false, prompted: false },
    { flag: 'set', says: 'will not ask again', op: 'retry', granted: false, canAskAgain: false, prompted: false },
  ] as const)('flag $flag, system says $says: $op answers granted=$granted canAskAgain=$canAskAgain', async (row) => {
    const run = freshRun();
    const fake = run[system];
    if (row.flag === 'set') {
      fake.answerWith('deny');
      await run.perms[ensure]();
      expect(fake.prompts).toBe(1);
    }
    putSystem(fake, row.says);
    fake.answerWith('allow');
    const promptsBefore = fake.prompts;

    const result = await run.perms[row.op === 'ensure' ? ensure : retry]();

    expect(result).toEqual({ granted: row.granted, canAskAgain: row.canAskAgain });
    expect(fake.prompts - promptsBefore).toBe(row.prompted ? 1 : 0);
  });

  test('a refused prompt is not shown again by ensure, but is by retry', async () => {
    const run = freshRun();
    const fake = run[system];
    fake.answerWith('deny');

    expect(await run.perms[ensure]()).toEqual({ granted: false, canAskAgain: true });
    expect(await run.perms[ensure]()).toEqual({ granted: false, canAskAgain: true });
    expect(fake.prompts).toBe(1);

    fake.answerWith('allow');
    expect(await run.perms[retry]()).toEqual({ granted: true, canAskAgain: true });
    expect(fake.prompts).toBe(2);
  });

  test('once the system will not ask again, ensure and retry answer without a prompt', async () => {
    const run = freshRun();
    const fake = run[system];
    fake.answerWith('deny-for-good');
    expect(await run.perms[ensure]()).toEqual({ granted: false, canAskAgain: false });

    expect(await run.perms[ensure]()).toEqual({ granted: false, canAskAgain: false });
    expect(await run.perms[retry]()).toEqual({ granted: false, canAskAgain: false });
    expect(fake.prompts).toBe(1);
  });

  test.each(['check', 'request'] as const)(
    'a failing %s makes ensure answer refused for good and marks the kind as asked',
    async (step) => {
      const run = freshRun();
      const fake = run[system];
      fake.failNext(step);
      expect(await run.perms[ensure]()).toEqual({ granted: false, canAskAgain: false });

      // Marked as asked: the ordinary path does not prompt any more in this run.
      fake.answerWith('allow');
      expect(await run.perms[ensure]()).toEqual({ granted: false, canAskAgain: true });
      expect(fake.prompts).toBe(0);
    },
  );

  test.each(['check', 'request'] as const)(
    'a failing %s makes retry answer refused for good and leaves the memo',
    async (step) => {
      const run = freshRun();
      const fake = run[system];
      fake.failNext(step);
      expect(await run.perms[retry]()).toEqual({ granted: false, canAskAgain: false });

      fake.answerWith('allow');
      expect(await run.perms[ensure]()).toEqual({ granted: true, canAskAgain: true });
      expect(fake.prompts).toBe(1);
    },
  );
});

describe('photo library access', () => {
  test('limited access counts as granted', async () => {
    const run = freshRun();
    run.photos.answerWith('allow-limited');

    expect(await run.perms.ensurePhotos()).toEqual({ granted: true, canAskAgain: true });
    const answer = await run.MediaLibrary.getPermissionsAsync(false, ['photo']);
    expect(answer.accessPrivileges).toBe('limited');
    expect(await run.perms.ensurePhotos()).toEqual({ granted: true, canAskAgain: true });
  });

  test('asks for full access to pictures only, for the check and the prompt alike', async () => {
    const run = freshRun();
    run.photos.answerWith('allow');
    const check = jest.spyOn(run.MediaLibrary, 'getPermissionsAsync');
    const request = jest.spyOn(run.MediaLibrary, 'requestPermissionsAsync');
    await run.perms.ensurePhotos();

    expect(check).toHaveBeenCalledWith(false, ['photo']);
    expect(request).toHaveBeenCalledWith(false, ['photo']);
  });
});

describe('isGranted and outcome', () => {
  const { isGranted, outcome } = jest.requireActual<typeof import('../permission-core')>('../permission-core');

  test.each([
    [
      { granted: true, status: 'granted', canAskAgain: true },
      { granted: true, canAskAgain: true },
    ],
    [
      { granted: false, status: 'limited', canAskAgain: true },
      { granted: true, canAskAgain: true },
    ],
    [{ status: 'granted' }, { granted: true, canAskAgain: true }],
    [
      { granted: false, status: 'denied' },
      { granted: false, canAskAgain: true },
    ],
    [
      { granted: false, status: 'denied', canAskAgain: false },
      { granted: false, canAskAgain: false },
    ],
    [
      { granted: false, status: 'undetermined', canAskAgain: true },
      { granted: false, canAskAgain: true },
    ],
  ])('%j reads as %j', (status, expected) => {
    expect(isGranted(status)).toBe(expected.granted);
    expect(outcome(status)).toEqual(expected);
  });
});

describe('folder access', () => {
  test('the first ensureFolderAccess opens the picker; a successful pick is remembered for the run', async () => {
    const run = freshRun();

    expect(await run.perms.ensureFolderAccess()).toEqual({ granted: true, canAskAgain: true });
    expect(await run.perms.ensureFolderAccess()).toEqual({ granted: true, canAskAgain: true });
    expect(run.phone.pickDirectory).toHaveBeenCalledTimes(1);
  });

  test.each(['cancelled', 'failed'])(
    'a %s pick refuses folder access for the rest of the run without another picker',
    async (how) => {
      const run = freshRun();
      run.phone.pickDirectory.mockRejectedValueOnce(new Error(how === 'cancelled' ? 'User cancelled' : 'No activity'));

      expect(await run.perms.ensureFolderAccess()).toEqual({ granted: false, canAskAgain: false });
      expect(await run.perms.ensureFolderAccess()).toEqual({ granted: false, canAskAgain: false });
      expect(run.phone.pickDirectory).toHaveBeenCalledTimes(1);
    },
  );

  test('a refused folder turns granted once a save picks a folder', async () => {
    const run = freshRun();
    const { File, Paths } = run.FileSystem;
    run.phone.pickDirectory.mockRejectedValueOnce(new Error('User cancelled'));
    await run.perms.ensureFolderAccess();
    const source = new File(Paths.cache, 'x.txt');
    source.write('x');

    expect(await run.perms.saveToChosenLocation(source.uri, 'x.txt')).toBe('saved');
    expect(await run.perms.ensureFolderAccess()).toEqual({ granted: true, canAskAgain: true });
    expect(run.phone.pickDirectory).toHaveBeenCalledTimes(2);
  });
});

describe('saveToChosenLocation', () => {
  test('copies the file into the picked folder under its safe name and keeps the original', async () => {
    const run = freshRun();
    const { File, Paths } = run.FileSystem;
    const source = new File(Paths.cache, '1700000000000-notes.txt');
    source.write('hello');

    expect(await run.perms.saveToChosenLocation(source.uri, 'a/b: notes?.txt')).toBe('saved');

    const copy = new File(run.phone.pickedDirectoryUri, 'a_b_ notes_.txt');
    expect(await copy.text()).toBe('hello');
    expect(source.exists).toBe(true);
  });

  test.each([
    {
      label: 'a cancelled pick answers cancelled and leaves folder access not yet asked',
      arrange: (run: Run) => run.phone.pickDirectory.mockRejectedValueOnce(new Error('User cancelled')),
      outcome: 'cancelled',
      folderAfter: { granted: true, canAskAgain: true },
      pickers: 2,
    },
    {
      label: 'a failed copy answers failed and still leaves folder access granted',
      arrange: (run: Run) => run.phone.fs.remove(new run.FileSystem.File(run.FileSystem.Paths.cache, 'doc.pdf').uri),
      outcome: 'failed',
      folderAfter: { granted: true, canAskAgain: true },
      pickers: 1,
    },
    {
      label: 'an existing file of that name makes the copy fail',
      arrange: (run: Run) => new run.FileSystem.File(run.phone.pickedDirectoryUri, 'doc.pdf').write('older'),
      outcome: 'failed',
      folderAfter: { granted: true, canAskAgain: true },
      pickers: 1,
    },
  ])('$label', async ({ arrange, outcome, folderAfter, pickers }) => {
    const run = freshRun();
    const { File, Paths } = run.FileSystem;
    const source = new File(Paths.cache, 'doc.pdf');
    source.write('%PDF');
    arrange(run);

    expect(await run.perms.saveToChosenLocation(source.uri, 'doc.pdf')).toBe(outcome);
    expect(await run.perms.ensureFolderAccess()).toEqual(folderAfter);
    // A folder picked by the save counts for the run, so the later gate opens no picker of its
    // own; after a cancelled save the gate still has its one pick to make.
    expect(run.phone.pickDirectory).toHaveBeenCalledTimes(pickers);
  });
});

describe('saveImageToAlbum', () => {
  test('adds the image to the library once photo access is given', async () => {
    const run = freshRun();
    run.photos.answerWith('allow');

    expect(await run.perms.saveImageToAlbum('file:///data/app/cache/1-cat.png')).toBe('saved');
    expect(run.phone.album).toEqual(['file:///data/app/cache/1-cat.png']);
  });

  test('answers denied without a prompt after photo access was refused earlier in the run', async () => {
    const run = freshRun();
    run.photos.answerWith('deny');
    await run.perms.ensurePhotos();

    expect(await run.perms.saveImageToAlbum('file:///data/app/cache/1-cat.png')).toBe('denied');
    expect(run.photos.prompts).toBe(1);
    expect(run.phone.album).toEqual([]);
  });

  test('answers failed when the library refuses the file', async () => {
    const run = freshRun();
    run.photos.setState({ status: 'granted' });
    run.phone.createAsset.mockRejectedValueOnce(new Error('Unsupported file type'));

    expect(await run.perms.saveImageToAlbum('file:///data/app/cache/1-x.bin')).toBe('failed');
  });
});

test('openAppSettings opens the app page of the system settings and passes a failure on', async () => {
  const run = freshRun();
  // react-native hands out Linking lazily, at the call, so the spy goes on the shared instance.
  const openSettings = jest.spyOn(Linking, 'openSettings');
  openSettings.mockResolvedValueOnce(undefined);
  await run.perms.openAppSettings();
  expect(openSettings).toHaveBeenCalledTimes(1);

  openSettings.mockRejectedValueOnce(new Error('no settings app'));
  await expect(run.perms.openAppSettings()).rejects.toThrow('no settings app');
});
