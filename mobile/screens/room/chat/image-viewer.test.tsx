/*
 * Runs the image viewer inside the chat harness and checks how photo access, saving and closing
 * change what it shows. A press on a thumbnail opens an image and asks for access; the answer
 * picks between the save button and the note with a retry or settings action. Saving passes a
 * downloaded cache file to the album, whose answer decides the note. The permission and attachment
 * modules are fakes shared by the tests, so one-time answers have to be queued before the press
 * that uses them, and the fakes are reset before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as attachments from '../../../media/attachments';
import * as permissions from '../../../media/permissions';
import type { RoomSession } from '../../../session/types';
import { renderScreen } from '../../../test/render';
import { color } from '../../../theme/tokens';
import {
  BASE,
  ChatHarness,
  fakeSession,
  makeFile,
  makeMessage,
  TOKEN,
  textOf,
  trackLanguage,
} from '../../../test/fixtures/chat';
import { CACHED_URI, resetMediaFakes, type Fakes } from './media-fakes';

// jest hoists these calls above the imports, so the factory cannot use an imported binding and
// fetches the fakes itself with requireActual.
jest.mock('../../../media/permissions', () => jest.requireActual<Fakes>('./media-fakes').permissionsFake());
jest.mock('../../../media/attachments', () => jest.requireActual<Fakes>('./media-fakes').attachmentsFake());

/**
 * jest.mocked changes the type alone and returns the same function. The reset works on those
 * functions in place, so these references stay valid for the whole run.
 */
const media = {
  ensurePhotos: jest.mocked(permissions.ensurePhotos),
  retryPhotos: jest.mocked(permissions.retryPhotos),
  openAppSettings: jest.mocked(permissions.openAppSettings),
  saveImageToAlbum: jest.mocked(permissions.saveImageToAlbum),
  downloadToCache: jest.mocked(attachments.downloadToCache),
};

/**
 * In the captions 204800 / 1024 gives '200 KB', and 1024 gives '1.0 KB'.
 */
const BEACH = makeFile({ url: '/files/r1/beach.jpg', name: 'beach.jpg', size: 204800 });
const DUNES = makeFile({ url: '/files/r1/dunes.jpg', name: 'dunes.jpg', size: 1024 });

const language = trackLanguage();
const spy = language.spy;

// Also drops one-time answers a test queued but did not use, which would otherwise reach the next
// test.
beforeEach(() => resetMediaFakes());

/**
 * The default log holds BEACH before DUNES, so preview 0 is the beach and preview 1 the dunes.
 * Passing undefined as the session picks this log while still letting the caller set base.
 */
function renderChat(session?: RoomSession, base = BASE) {
  const room =
    session ??
    fakeSession({
      messages: [makeMessage({ kind: 'image', file: BEACH }), makeMessage({ kind: 'image', file: DUNES })],
    });
  return renderScreen(<ChatHarness session={room} base={base} spy={spy} />);
}

/**
 * The awaited async act lets promises that are already settled run on, and applies their state
 * updates, before the caller's next check.
 */
const press = async (element: ReturnType<typeof screen.getByTestId>) => {
  // The handler's promise is not awaited: some answers are held back on purpose.
  await act(async () => {
    fireEvent.press(element);
  });
};
const openFirstImage = () => press(screen.getAllByTestId('image-preview')[0]);
const q = (id: string) => screen.queryByTestId(id);

test('with photo access the viewer shows the image, its caption, the save button and the close action', async () => {
  renderChat();
  expect(q('lightbox')).toBeNull();
  await openFirstImage();
  expect(screen.getByTestId('lightbox')).toHaveStyle({ backgroundColor: color.lightbox });
  expect(screen.getByTestId('lightbox-image')).toBeOnTheScreen();
  expect(within(screen.getByTestId('lightbox')).getByText('beach.jpg · 200 KB')).toHaveStyle({
    color: color.textOnPrimary,
  });
  expect(screen.getByTestId('photo-save')).toHaveTextContent('Save to album');
  expect(screen.getByTestId('lightbox-close')).toHaveTextContent('Close');
  expect(q('photo-note')).toBeNull();
  expect(q('photo-settings')).toBeNull();
});

test.each([
  { canAskAgain: true, action: 'Try again' },
  { canAskAgain: false, action: 'Open Settings' },
])(
  'without photo access (canAskAgain $canAskAgain) the viewer opens with the note and "$action" instead of saving',
  async ({ canAskAgain, action }) => {
    // Used up by the access check made on opening; canAskAgain then picks the label,
    // permissionRetry for true and openSettings for false.
    media.ensurePhotos.mockResolvedValueOnce({ granted: false, canAskAgain });
    renderChat();
    await openFirstImage();
    expect(screen.getByTestId('lightbox-image')).toBeOnTheScreen();
    expect(q('photo-save')).toBeNull();
    expect(screen.getByTestId('photo-note')).toHaveTextContent(textOf('en', 'photoSaveDenied'));
    expect(screen.getByTestId('photo-settings')).toHaveTextContent(action);
  },
);

test('a retry that grants access switches to the save layout at once; one that refuses for good offers the settings', async () => {
  media.ensurePhotos.mockResolvedValueOnce({ granted: false, canAskAgain: true });
  // Queued in order: the first retry refuses for good, and the second answer waits until the retry
  // after the reopening.
  media.retryPhotos
    .mockResolvedValueOnce({ granted: false, canAskAgain: false })
    .mockResolvedValueOnce({ granted: true, canAskAgain: true });
  renderChat();
  await openFirstImage();
  await press(screen.getByTestId('photo-settings'));
  expect(media.retryPhotos).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('photo-settings')).toHaveTextContent('Open Settings');
  expect(q('photo-save')).toBeNull();

  // Refused for good: the action only opens the settings, and nothing changes on return.
  await press(screen.getByTestId('photo-settings'));
  expect(media.openAppSettings).toHaveBeenCalledTimes(1);
  expect(media.retryPhotos).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('photo-note')).toHaveTextContent(textOf('en', 'photoSaveDenied'));

  // Granted in the settings and opened again: the next open asks afresh.
  await press(screen.getByTestId('lightbox-close'));
  // canAskAgain is true again, so the action becomes a retry and takes the queued grant; had false
  // been kept from before, it would open the settings.
  media.ensurePhotos.mockResolvedValueOnce({ granted: false, canAskAgain: true });
  await openFirstImage();
  await press(screen.getByTestId('photo-settings'));
  expect(screen.getByTestId('photo-save')).toBeOnTheScreen();
  expect(q('photo-note')).toBeNull();
  expect(q('photo-settings')).toBeNull();
});

describe('saving the open image', () => {
  test.each([
    { answer: 'saved', note: textOf('en', 'photoSaved'), saveButton: true },
    { answer: 'failed', note: textOf('en', 'photoSaveFailed'), saveButton: true },
    { answer: 'denied', note: textOf('en', 'photoSaveDenied'), saveButton: false },
  ] as const)('an album answer of $answer notes it in the viewer', async ({ answer, note, saveButton }) => {
    // 'failed' leaves access granted, so the button stays for another try; 'denied' counts as lost
    // access and swaps it for the retry action.
    media.saveImageToAlbum.mockResolvedValueOnce(answer);
    renderChat();
    await openFirstImage();
    await press(screen.getByTestId('photo-save'));
    expect(media.downloadToCache).toHaveBeenCalledWith(BASE, '/files/r1/beach.jpg', 'beach.jpg', TOKEN);
    expect(media.saveImageToAlbum).toHaveBeenCalledWith(CACHED_URI);
    expect(screen.getByTestId('photo-note')).toHaveTextContent(note);
    expect(q('photo-save') !== null).toBe(saveButton);
  });

  test('an image handed to the browser as a download shows no album note, and the save button stays', async () => {
    // The failure comes first and puts a note on screen, so the later null check shows that a
    // 'downloaded' answer clears it.
    media.saveImageToAlbum.mockResolvedValueOnce('failed').mockResolvedValueOnce('downloaded');
    renderChat();
    await openFirstImage();
    await press(screen.getByTestId('photo-save'));
    expect(screen.getByTestId('photo-note')).toHaveTextContent(textOf('en', 'photoSaveFailed'));
    await press(screen.getByTestId('photo-save'));
    expect(media.saveImageToAlbum).toHaveBeenCalledTimes(2);
    expect(q('photo-note')).toBeNull();
    expect(screen.getByTestId('photo-save')).toBeOnTheScreen();
  });

  test('a refusal while saving keeps the canAskAgain held before, so the retry asks again', async () => {
    // 'denied' carries no canAskAgain of its own. The default answer on opening held true, hence
    // 'Try again', and the default retry grants access, which brings the save button back.
    media.saveImageToAlbum.mockResolvedValueOnce('denied');
    renderChat();
    await openFirstImage();
    await press(screen.getByTestId('photo-save'));
    expect(screen.getByTestId('photo-settings')).toHaveTextContent('Try again');
    await press(screen.getByTestId('photo-settings'));
    expect(media.retryPhotos).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('photo-save')).toBeOnTheScreen();
  });

  test('a download that fails instead of answering notes the save as failed', async () => {
    // The rejection comes before there is a cached file to hand over, so the album is not reached.
    media.downloadToCache.mockRejectedValueOnce(new Error('download_failed'));
    renderChat();
    await openFirstImage();
    await press(screen.getByTestId('photo-save'));
    expect(media.saveImageToAlbum).not.toHaveBeenCalled();
    expect(screen.getByTestId('photo-note')).toHaveTextContent(textOf('en', 'photoSaveFailed'));
  });

  test('without a server origin nothing is downloaded', async () => {
    renderChat(undefined, '');
    await openFirstImage();
    await press(screen.getByTestId('photo-save'));
    expect(media.downloadToCache).not.toHaveBeenCalled();
    expect(q('photo-note')).toBeNull();
  });

  test('an answer that comes after another image was opened does not put its note on that image', async () => {
    // The executor assigns finish at once, so the download stays open until the test calls it,
    // after the beach viewer was closed and the dunes image opened.
    let finish!: (uri: string) => void;
    media.downloadToCache.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    renderChat();
    await openFirstImage();
    await press(screen.getByTestId('photo-save'));
    await press(screen.getByTestId('lightbox-close'));
    await press(screen.getAllByTestId('image-preview')[1]);
    await act(async () => finish(CACHED_URI));
    expect(within(screen.getByTestId('lightbox')).getByText('dunes.jpg · 1.0 KB')).toBeOnTheScreen();
    expect(q('photo-note')).toBeNull();
  });

  test('the note keeps its language after a switch, while the controls follow it', async () => {
    renderChat();
    await openFirstImage();
    await press(screen.getByTestId('photo-save'));
    // The note was stored as finished English text when the save ended, while the button labels go
    // through t on each render.
    await act(async () => language.access().setLang('de'));
    expect(screen.getByTestId('photo-note')).toHaveTextContent(textOf('en', 'photoSaved'));
    expect(screen.getByTestId('photo-save')).toHaveTextContent(textOf('de', 'photoSave'));
    expect(screen.getByTestId('lightbox-close')).toHaveTextContent(textOf('de', 'close'));
  });
});

describe('closing', () => {
  test('a tap on the scrim closes the viewer; taps on the image, the caption and the note do not', async () => {
    // With access refused there is a note on screen to be tapped.
    media.ensurePhotos.mockResolvedValueOnce({ granted: false, canAskAgain: true });
    renderChat();
    await openFirstImage();
    // The press goes to the nearest enclosing handler, here the swallowing one inside the scrim,
    // so closeImage is not called.
    await press(screen.getByTestId('lightbox-image'));
    await press(within(screen.getByTestId('lightbox')).getByText('beach.jpg · 200 KB'));
    await press(screen.getByTestId('photo-note'));
    expect(screen.getByTestId('lightbox')).toBeOnTheScreen();
    await press(screen.getByTestId('lightbox'));
    expect(q('lightbox')).toBeNull();
  });

  test('the close action closes it and leaves the outcome and note for the next open to set', async () => {
    // The two opens get opposite answers, so an outcome or note left over from the first would
    // show up in the second.
    media.ensurePhotos
      .mockResolvedValueOnce({ granted: false, canAskAgain: true })
      .mockResolvedValueOnce({ granted: true, canAskAgain: true });
    renderChat();
    await openFirstImage();
    await press(screen.getByTestId('lightbox-close'));
    expect(q('lightbox')).toBeNull();
    await press(screen.getAllByTestId('image-preview')[1]);
    const viewer = screen.getByTestId('lightbox');
    expect(within(viewer).getByTestId('photo-save')).toBeOnTheScreen();
    expect(within(viewer).queryByTestId('photo-note')).toBeNull();
  });
});
