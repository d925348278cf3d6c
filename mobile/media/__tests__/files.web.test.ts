import {
  downloadToCache,
  openRemoteFile,
  pickDocument,
  pickFromLibrary,
  saveReceivedFile,
  takePhoto,
} from '../attachments';
import { RELEASE_DELAY_MS } from '../browser-files';
import { FOCUS_CANCEL_GRACE_MS } from '../file-input';
import {
  ensureContacts,
  ensureFolderAccess,
  ensurePhotos,
  openAppSettings,
  retryContacts,
  retryPhotos,
  saveImageToAlbum,
  saveToChosenLocation,
} from '../permissions';
import { blobText, installFakeBrowser, type FakeBrowser } from './browser-fakes';

const ORIGIN = 'https://rooms.example.test';
const TOKEN = 'room-token-1';

let browser: FakeBrowser;

beforeEach(() => {
  browser = installFakeBrowser();
});

// restore() also undoes the jest spies, including the input click that userWill replaces.
// showSaveFilePicker is a plain property and no spy, so it has to be deleted by hand; left behind,
// it would give a picker to the later test that expects none.
afterEach(() => {
  browser.restore();
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  jest.useRealTimers();
});

describe('permission steps in the browser', () => {
  test.each([
    ['ensureContacts', ensureContacts],
    ['retryContacts', retryContacts],
    ['ensurePhotos', ensurePhotos],
    ['retryPhotos', retryPhotos],
    ['ensureFolderAccess', ensureFolderAccess],
  ])('%s answers granted without a prompt or picker', async (_name, step) => {
    // Asked twice, so that an answer which changes after the first call would show.
    expect(await step()).toEqual({ granted: true, canAskAgain: true });
    expect(await step()).toEqual({ granted: true, canAskAgain: true });
  });

  test('openAppSettings completes and does nothing', async () => {
    await expect(openAppSettings()).resolves.toBeUndefined();
    expect(browser.opened).toEqual([]);
  });
});

/** The user's part in the browser's file dialog, which jsdom cannot show. */
type UserAction = { choose: File } | 'cancel' | 'close-without-cancel-event';

/**
 * Call this before the picker: it replaces click() for every input element, and the scripted
 * answer runs when the code clicks its own. The returned list is empty until then, so read it only
 * after the pick. A further call in the same test replaces the action.
 */
function userWill(action: UserAction): { inputs: HTMLInputElement[] } {
  const inputs: HTMLInputElement[] = [];
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    const input = this;
    if (action === 'cancel') {
      // Sent from a timer, so the event arrives after click() has returned, as it would from a
      // real dialog.
      setTimeout(() => input.dispatchEvent(new Event('cancel')), 0);
    } else if (action === 'close-without-cancel-event') {
      // Neither "cancel" nor "change" follows here; the window regaining focus is the only sign
      // that the dialog has closed.
      window.dispatchEvent(new Event('blur'));
      setTimeout(() => window.dispatchEvent(new Event('focus')), 0);
    } else {
      window.dispatchEvent(new Event('blur'));
      // The real files property takes only a FileList, which a script cannot simply construct, so
      // an own property holding an array hides it on this one input.
      Object.defineProperty(input, 'files', { value: [action.choose], configurable: true });
      setTimeout(() => {
        // A real pick gives the focus back first and sends "change" shortly after.
        window.dispatchEvent(new Event('focus'));
        // Follows the focus event in the same tick, well within the cancel grace, so the pick must
        // end with the file and not with a cancel.
        input.dispatchEvent(new Event('change'));
      }, 0);
    }
  });
  return { inputs };
}

describe('browser pickers', () => {
  test.each([
    ['pickFromLibrary', pickFromLibrary, { accept: 'image/*', capture: null }],
    ['takePhoto', takePhoto, { accept: 'image/*', capture: 'environment' }],
  ] as const)(
    '%s gives the chosen image as a blob: file with its name, type, size and the File',
    async (_name, pick, attributes) => {
      const chosen = new File(['12345'], 'cat.png', { type: 'image/png' });
      const { inputs } = userWill({ choose: chosen });

      const result = await pick('room-a');

      expect(result).toEqual({
        status: 'file',
        file: { uri: expect.stringMatching(/^blob:/), name: 'cat.png', type: 'image/png', size: 5, file: chosen },
      });
      expect(inputs[0].type).toBe('file');
      expect(inputs[0].accept).toBe(attributes.accept);
      // getAttribute gives null when the attribute is absent, so the library row proves that no
      // camera is requested, while the photo row asks for the rear one.
      expect(inputs[0].getAttribute('capture')).toBe(attributes.capture);
      // The input must not stay behind in the page once the pick is over.
      expect(inputs[0].isConnected).toBe(false);
    },
  );

  test('an image without name or type gets the photo defaults', async () => {
    userWill({ choose: new File(['x'], '', { type: '' }) });
    const result = await pickFromLibrary();
    expect(result).toEqual({
      status: 'file',
      file: expect.objectContaining({ name: 'photo.jpg', type: 'image/jpeg', size: 1 }),
    });
  });

  test('pickDocument accepts any type and uses the document defaults', async () => {
    const { inputs } = userWill({ choose: new File(['abc'], '', { type: '' }) });
    const file = await pickDocument();
    expect(file).toEqual(expect.objectContaining({ name: 'file', type: 'application/octet-stream', size: 3 }));
    // An empty accept puts no filter on the dialog.
    expect(inputs[0].accept).toBe('');
  });

  test('a dialog dismissed with the "cancel" event answers cancel and none', async () => {
    userWill('cancel');
    expect(await pickFromLibrary()).toEqual({ status: 'cancel' });
    userWill('cancel');
    expect(await pickDocument()).toBeNull();
  });

  test('a dialog closed in a browser without the "cancel" event answers cancel once the grace has passed', async () => {
    // The fake clock has to be in place before the pick starts, or the focus event and the grace
    // would run on real time.
    jest.useFakeTimers();
    userWill('close-without-cancel-event');
    let result: unknown = 'pending';
    // Not awaited: the promise can settle only once the clock below moves, so awaiting it here
    // would hang the test.
    void takePhoto('room-a').then((r) => (result = r));

    // Focus returns almost at once and starts the grace. This step stops 100 ms short of its end,
    // and the next 200 ms carry the clock 100 ms past it. The async form also lets promise
    // callbacks run, so result is up to date at each check.
    await jest.advanceTimersByTimeAsync(FOCUS_CANCEL_GRACE_MS - 100);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(200);
    expect(result).toEqual({ status: 'cancel' });
  });
});

describe('downloadToCache in the browser', () => {
  test.each([
    [
      'a server path, joined to the origin, with the room token',
      '/files/ab12cd/f1',
      `${ORIGIN}/files/ab12cd/f1`,
      { 'x-room-token': TOKEN },
    ],
    [
      'an absolute URL on another host, without the token',
      'https://elsewhere.example.test/f',
      'https://elsewhere.example.test/f',
      {},
    ],
  ])('fetches %s and returns an object URL of the content', async (_label, url, fetched, headers) => {
    browser.serve(fetched, 200, 'content', 'text/plain');

    const objectUrl = await downloadToCache(ORIGIN, url, 'a.txt', TOKEN);

    expect(browser.requests).toEqual([{ url: fetched, headers }]);
    expect(objectUrl).toMatch(/^blob:/);
    // The fake fetch answers a live object URL from its own map, so this reads back the content
    // stored behind the returned URL.
    const response = await fetch(objectUrl);
    expect(await blobText(await response.blob())).toBe('content');
  });

  // Two different paths: for a 404, fetch resolves with ok false and the code has to turn that
  // into an error itself, whereas for a URL nobody serves, fetch rejects.
  test.each([
    ['an error status', () => browser.serve(`${ORIGIN}/f`, 404, 'not found')],
    ['no answer at all', () => {}],
  ])('fails on %s', async (_label, arrange) => {
    arrange();
    await expect(downloadToCache(ORIGIN, '/f', 'a.txt', TOKEN)).rejects.toThrow();
    // A failed download may not leave an object URL behind, since the caller gets no URL to
    // release.
    expect(browser.live.size).toBe(0);
  });
});

describe('openRemoteFile in the browser', () => {
  test('shows a viewable file in the browser’s viewer and releases its URL later', async () => {
    jest.useFakeTimers();
    browser.serve(`${ORIGIN}/f`, 200, '%PDF', 'application/pdf');

    expect(await openRemoteFile(ORIGIN, '/f', 'Plan.pdf', TOKEN)).toBe('opened');

    expect(browser.opened).toEqual([expect.stringMatching(/^blob:/)]);
    expect(browser.downloads).toEqual([]);
    jest.advanceTimersByTime(RELEASE_DELAY_MS);
    // Equal lists mean that the URL given to the viewer is the one released, and that no other
    // was.
    expect(browser.revoked).toEqual(browser.opened);
  });

  // The name has no extension and is the same in each row, so the served type alone decides.
  test.each(['audio/mpeg', 'video/mp4', 'text/plain'])('shows a %s file in the viewer', async (type) => {
    browser.serve(`${ORIGIN}/f`, 200, 'bytes', type);
    expect(await openRemoteFile(ORIGIN, '/f', 'clip', TOKEN)).toBe('opened');
    expect(browser.opened).toEqual([expect.stringMatching(/^blob:/)]);
  });

  test('falls back to a download when the pop-up is blocked', async () => {
    browser.popups = 'blocked';
    browser.serve(`${ORIGIN}/f`, 200, 'png', 'image/png');

    expect(await openRemoteFile(ORIGIN, '/f', 'cat.png', TOKEN)).toBe('opened');
    // The outcome is still "opened"; only the recorded download tells the two ways apart.
    expect(browser.downloads).toEqual([{ href: expect.stringMatching(/^blob:/), name: 'cat.png' }]);
  });

  // An object URL belongs to the origin of the page that made it, so a script inside an HTML or
  // SVG document shown that way would run as the app. The two +xml rows show that checking for an
  // audio/ or video/ prefix is not enough: both have the prefix and are still XML.
  test.each([
    ['an HTML page', 'text/html'],
    ['an SVG image', 'image/svg+xml'],
    ['a file of unknown type', ''],
    ['an audio type with an XML suffix', 'audio/x-playlist+xml'],
    ['a video type with an XML suffix', 'video/vnd.clip+xml'],
  ])('downloads %s instead of showing it from the app’s own origin', async (_label, type) => {
    browser.serve(`${ORIGIN}/f`, 200, '<script>steal()</script>', type);

    expect(await openRemoteFile(ORIGIN, '/f', 'page.html', TOKEN)).toBe('opened');
    expect(browser.opened).toEqual([]);
    expect(browser.downloads).toEqual([{ href: expect.stringMatching(/^blob:/), name: 'page.html' }]);
  });

  test('answers failed when the download fails', async () => {
    browser.serve(`${ORIGIN}/f`, 500);
    expect(await openRemoteFile(ORIGIN, '/f', 'a.pdf', TOKEN)).toBe('failed');
    expect(browser.opened).toEqual([]);
  });
});

type Writable = { write: jest.Mock; close: jest.Mock };

/**
 * The behaviours fail at different stages: "abort" and "no-gesture" reject the picker call itself,
 * while "write-fails" hands over a file and rejects only when content is written to it.
 */
function installSavePicker(behaviour: 'save' | 'abort' | 'no-gesture' | 'write-fails'): {
  writable: Writable;
  picker: jest.Mock;
} {
  const writable: Writable = {
    write: jest.fn(async () => {
      if (behaviour === 'write-fails') throw Object.assign(new Error('disk full'), { name: 'QuotaExceededError' });
    }),
    close: jest.fn(async () => {}),
  };
  const picker = jest.fn(async () => {
    // This error and the next are both plain Errors told apart by name and message, yet one must
    // end as cancelled and the other as a download.
    if (behaviour === 'abort') throw Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    if (behaviour === 'no-gesture')
      throw Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' });
    return { createWritable: async () => writable };
  });
  (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
  return { writable, picker };
}

describe('saving in the browser', () => {
  // Gives the save tests an object URL to start from. The name passed here does not matter to
  // them, because saveToChosenLocation receives its own.
  async function downloaded(body = 'data', type = 'text/plain'): Promise<string> {
    browser.serve(`${ORIGIN}/f`, 200, body, type);
    return downloadToCache(ORIGIN, '/f', 'ignored', TOKEN);
  }

  test('saveToChosenLocation writes into the file the user picked, suggesting the safe name', async () => {
    const uri = await downloaded('hello');
    const { writable, picker } = installSavePicker('save');

    expect(await saveToChosenLocation(uri, 'Q3: plan?.txt')).toBe('saved');

    // The colon and the question mark each become an underscore, while the space stays.
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'Q3_ plan_.txt' });
    expect(await blobText(writable.write.mock.calls[0][0])).toBe('hello');
    // Content written to such a stream reaches the chosen file only when the stream is closed.
    expect(writable.close).toHaveBeenCalled();
    expect(browser.downloads).toEqual([]);
  });

  // The last column counts anchor downloads: after an abort or a failed write, no download may
  // replace the save.
  test.each([
    ['the user aborts the picker', 'abort' as const, 'cancelled', 0],
    ['writing the chosen file fails', 'write-fails' as const, 'failed', 0],
    ['the picker needs a gesture that has expired, so it downloads instead', 'no-gesture' as const, 'downloaded', 1],
  ])('saveToChosenLocation when %s', async (_label, behaviour, outcome, downloads) => {
    const uri = await downloaded();
    installSavePicker(behaviour);

    expect(await saveToChosenLocation(uri, 'a.txt')).toBe(outcome);
    expect(browser.downloads).toHaveLength(downloads);
  });

  test('saveToChosenLocation without a save-file picker downloads under the safe name', async () => {
    const uri = await downloaded();
    expect(await saveToChosenLocation(uri, 'a/b.txt')).toBe('downloaded');
    // The href is the URL passed in, so the download uses the existing object URL and makes no
    // second one.
    expect(browser.downloads).toEqual([{ href: uri, name: 'a_b.txt' }]);
  });

  test('saveReceivedFile with a cancelled picker answers cancelled after the download', async () => {
    installSavePicker('abort');
    browser.serve(`${ORIGIN}/f`, 200, 'data');

    expect(await saveReceivedFile(ORIGIN, '/f', 'a.txt', TOKEN)).toBe('cancelled');
    expect(browser.requests).toHaveLength(1);
  });

  test('saveReceivedFile answers failed when the download fails, before any picker', async () => {
    const { picker } = installSavePicker('save');
    // Nothing serves this path, so the fetch rejects.
    expect(await saveReceivedFile(ORIGIN, '/missing', 'a.txt', TOKEN)).toBe('failed');
    expect(picker).not.toHaveBeenCalled();
  });

  test('saveImageToAlbum downloads the image under its own name and releases the URL later', async () => {
    jest.useFakeTimers();
    browser.serve(`${ORIGIN}/img`, 200, 'png', 'image/png');
    const uri = await downloadToCache(ORIGIN, '/img', 'holiday photo.png', TOKEN);

    // Only the URL is passed, and a blob: URL does not contain the file name, so the name given to
    // downloadToCache must have been remembered with it.
    expect(await saveImageToAlbum(uri)).toBe('downloaded');

    expect(browser.downloads).toEqual([{ href: uri, name: 'holiday photo.png' }]);
    // Not released yet: the browser may still be reading from the URL just after the click.
    expect(browser.revoked).toEqual([]);
    jest.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(browser.revoked).toEqual([uri]);
  });
});
