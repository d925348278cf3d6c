/*
 * Drives the chat pane through the harness, with the media and permission modules replaced by
 * fakes and the session's operations by jest mocks. A test queues the answer a picker or file call
 * will give, presses a control by its testID, and then checks both what the user sees and what
 * reached the session or the media module. Answers must be queued before the press that uses them,
 * and for the left-over photo before rendering, since the pane asks for it when it mounts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as format from '../../../lib/format';
import * as attachments from '../../../media/attachments';
import * as permissions from '../../../media/permissions';
import type { PickResult } from '../../../media/types';
import type { RoomSession } from '../../../session/types';
import { renderScreen } from '../../../test/render';
import { colors } from '../../../theme/tokens';
import {
  BASE,
  ChatHarness,
  ROOM_ID,
  fakeSession,
  makeFile,
  makeMessage,
  TOKEN,
  textOf,
  trackLanguage,
} from '../../../test/fixtures/chat';
import { resetMediaFakes, type Fakes } from './media-fakes';

// Jest hoists these calls above the imports, so each factory loads the fakes itself through
// requireActual instead of using an imported name.
jest.mock('../../../media/permissions', () => jest.requireActual<Fakes>('./media-fakes').permissionsFake());
jest.mock('../../../media/attachments', () => jest.requireActual<Fakes>('./media-fakes').attachmentsFake());

/**
 * jest.mocked changes only the type; these are the very functions the pane calls, so an answer
 * queued here reaches it.
 */
const media = {
  takePhoto: jest.mocked(attachments.takePhoto),
  takePendingPhoto: jest.mocked(attachments.takePendingPhoto),
  discardPendingPhoto: jest.mocked(attachments.discardPendingPhoto),
  pickFromLibrary: jest.mocked(attachments.pickFromLibrary),
  pickDocument: jest.mocked(attachments.pickDocument),
  openRemoteFile: jest.mocked(attachments.openRemoteFile),
  saveReceivedFile: jest.mocked(attachments.saveReceivedFile),
  ensureFolderAccess: jest.mocked(permissions.ensureFolderAccess),
  openAppSettings: jest.mocked(permissions.openAppSettings),
};

/**
 * Differs from the harness default of 20971520, so an assertion on this value shows that the prop
 * itself was passed along.
 */
const LIMIT = 5242880;
const PHOTO = { uri: 'file:///tmp/ImagePicker/1.jpg', name: 'IMG_0001.jpg', type: 'image/jpeg', size: 48000 };

/**
 * Called at the top level because it registers an afterEach hook, which puts English back after
 * each test.
 */
const language = trackLanguage();
const spy = language.spy;

// The media mocks are shared by the whole file, so they are reset ahead of each test.
beforeEach(() => resetMediaFakes());

/**
 * Hands the session back as well, so a test that lets it be created here can still check its
 * mocks.
 */
function renderPane(session: RoomSession = fakeSession(), errorText = '') {
  const view = renderScreen(<ChatHarness session={session} errorText={errorText} uploadLimit={LIMIT} spy={spy} />);
  return { ...view, session };
}

/**
 * The handlers start promise chains that set state when they settle. The async act waits for
 * these, so a test can check the result straight after the press.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

describe('the log', () => {
  test('an empty log shows the empty state, and the uploading line below it', () => {
    renderPane(fakeSession({ messages: [], uploading: true }));
    // Searching within the log rather than the screen also proves that the uploading line is part
    // of the list and not drawn elsewhere in the pane.
    const log = screen.getByTestId('chat');
    expect(log).toHaveStyle({ backgroundColor: colors.paper });
    expect(within(log).getByText('No messages yet')).toHaveStyle({ color: colors.ink, fontWeight: '700' });
    expect(within(log).getByText('Say hello, or send an image or file')).toHaveStyle({ color: colors.muted });
    expect(within(log).getByText('Uploading…')).toHaveStyle({ color: colors.muted, backgroundColor: colors.field });
  });

  test('with messages there is no empty state, and no uploading line while nothing uploads', () => {
    renderPane(fakeSession({ messages: [makeMessage()], uploading: false }));
    expect(screen.getAllByTestId('message')).toHaveLength(1);
    expect(screen.queryByText('No messages yet')).toBeNull();
    expect(screen.queryByText('Uploading…')).toBeNull();
  });

  // The 0 case guards the difference between a known percentage of zero and an unknown one: a
  // truth test in place of the null check would show "Uploading…" for both.
  test.each([
    [42, 'Sending 42 %'],
    [0, 'Sending 0 %'],
    [null, 'Uploading…'],
  ] as const)('the pending entry at %p shows "%s" and its cancel stops the upload', async (percent, shown) => {
    const { session } = renderPane(fakeSession({ messages: [], uploading: true, uploadPercent: percent }));
    const pending = screen.getByTestId('upload-pending');
    expect(within(pending).getByTestId('upload-progress')).toHaveTextContent(shown);
    await press('upload-cancel');
    expect(session.cancelUpload).toHaveBeenCalledTimes(1);
  });

  test('a log of 2,000 messages mounts only a window of rows', () => {
    // The list first draws 16 rows and then adds more in batches. The bound of 100 leaves room for
    // that, yet fails clearly if all 2,000 rows are mounted.
    const messages = Array.from({ length: 2000 }, (_, i) => makeMessage({ text: `line ${i}` }));
    renderPane(fakeSession({ messages }));
    const mounted = screen.getAllByTestId('message').length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    expect(screen.getByText('line 0')).toBeOnTheScreen();
    expect(screen.queryByText('line 1999')).toBeNull();
  });

  test('a new message or a new session flag renders no row again but the new one', () => {
    // The spy serves as a render counter, as drawing a text row formats its time once. The count
    // goes from 5 on the first draw, to 5 after the upload flag changes, to 6 when one message is
    // added.
    const clock = jest.spyOn(format, 'formatClock');
    const earlier = Array.from({ length: 5 }, (_, i) => makeMessage({ text: `line ${i}` }));
    const { rerender } = renderPane(fakeSession({ messages: earlier }));
    expect(clock).toHaveBeenCalledTimes(5);
    // fakeSession creates new mocks each time, so the session's operations change identity here
    // too. The message objects stay the same, which is what lets the rows be skipped.
    rerender(
      <ChatHarness session={fakeSession({ messages: earlier, uploading: true })} uploadLimit={LIMIT} spy={spy} />,
    );
    expect(clock).toHaveBeenCalledTimes(5);
    rerender(
      <ChatHarness session={fakeSession({ messages: [...earlier, makeMessage()] })} uploadLimit={LIMIT} spy={spy} />,
    );
    expect(clock).toHaveBeenCalledTimes(6);
    clock.mockRestore();
  });

  test('messages that arrive later are added in order below the earlier ones', () => {
    const first = makeMessage({ text: 'first' });
    const { rerender } = renderPane(fakeSession({ messages: [first] }));
    const session = fakeSession({ messages: [first, makeMessage({ text: 'second' })] });
    rerender(<ChatHarness session={session} uploadLimit={LIMIT} spy={spy} />);
    const entries = screen.getAllByTestId('message');
    // Comparing the whole array checks the number of entries and their order at once.
    expect(entries.map((e) => within(e).queryByText(/first|second/)?.props.children)).toEqual(['first', 'second']);
  });
});

test('the error text stands in a banner above the log, and no banner shows without one', () => {
  const { rerender, session } = renderPane(fakeSession(), 'Upload failed. Try again');
  expect(screen.getByText('Upload failed. Try again')).toHaveStyle({ color: colors.muted });
  rerender(<ChatHarness session={session} errorText="" uploadLimit={LIMIT} spy={spy} />);
  expect(screen.queryByText('Upload failed. Try again')).toBeNull();
});

describe('attaching', () => {
  test.each([
    { chip: 'take-photo', picker: 'takePhoto' },
    { chip: 'pick-library', picker: 'pickFromLibrary' },
  ] as const)('a photo from $chip goes to sendPickedFile with the upload limit', async ({ chip, picker }) => {
    // The answer is used up by one call, so it serves exactly the press that follows.
    media[picker].mockResolvedValueOnce({ status: 'file', file: PHOTO });
    const { session } = renderPane();
    await press(chip);
    expect(session.sendPickedFile).toHaveBeenCalledWith(PHOTO, LIMIT);
  });

  test('a camera photo left over from a run that Android ended is sent only after the user confirms', async () => {
    media.takePendingPhoto.mockResolvedValueOnce({ status: 'file', file: PHOTO });
    const { session } = renderPane();
    // Nothing is pressed here; the empty act only lets the promise started by the mount effect
    // settle, after which the question appears.
    await act(async () => {});
    expect(media.takePendingPhoto).toHaveBeenCalledWith(ROOM_ID);
    expect(within(screen.getByTestId('pending-photo')).getByText('Send the photo you took?')).toBeOnTheScreen();
    // Checked before the confirming press, because a photo sent on mount would otherwise pass the
    // later assertions on the call.
    expect(session.sendPickedFile).not.toHaveBeenCalled();

    await press('pending-photo-send');
    // The count matters beside the arguments: the question is cleared before the file is handed
    // on, so one confirmation sends one photo.
    expect(session.sendPickedFile).toHaveBeenCalledTimes(1);
    expect(session.sendPickedFile).toHaveBeenCalledWith(PHOTO, LIMIT);
    expect(screen.queryByTestId('pending-photo')).toBeNull();
  });

  test('a left-over camera photo that the user discards is not sent and leaves the cache', async () => {
    media.takePendingPhoto.mockResolvedValueOnce({ status: 'file', file: PHOTO });
    const { session } = renderPane();
    await act(async () => {});
    await press('pending-photo-discard');
    expect(screen.queryByTestId('pending-photo')).toBeNull();
    // The file itself is handed over, as the pane forgets it once the question is gone.
    expect(media.discardPendingPhoto).toHaveBeenCalledWith(PHOTO);
    expect(session.sendPickedFile).not.toHaveBeenCalled();
  });

  test('the camera chip names the room the photo is for', async () => {
    // Cancelling ends the flow after the picker call, which is all this test looks at.
    media.takePhoto.mockResolvedValueOnce({ status: 'cancel' });
    renderPane();
    await press('take-photo');
    expect(media.takePhoto).toHaveBeenCalledWith(ROOM_ID);
  });

  test.each([
    { canAskAgain: true, settings: false },
    { canAskAgain: false, settings: true },
  ])(
    'a refused pick (canAskAgain $canAskAgain) shows the notice, with a settings action only if the system will not ask',
    async ({ canAskAgain, settings }) => {
      // Both cases show a note under the same testID. With canAskAgain true it is a plain banner,
      // with false a notice that carries the settings button, so only the button tells them apart.
      media.takePhoto.mockResolvedValueOnce({ status: 'denied', canAskAgain });
      const { session } = renderPane();
      await press('take-photo');
      expect(within(screen.getByTestId('media-note')).getByText(textOf('en', 'mediaDenied'))).toBeOnTheScreen();
      expect(screen.queryByTestId('media-settings') !== null).toBe(settings);
      expect(session.sendPickedFile).not.toHaveBeenCalled();
      if (settings) {
        await press('media-settings');
        expect(media.openAppSettings).toHaveBeenCalledTimes(1);
      }
    },
  );

  // The annotation keeps each status a literal of PickResult; without it the strings would widen
  // and no longer fit the mock.
  const afterRefusal: { next: PickResult }[] = [
    { next: { status: 'cancel' } },
    { next: { status: 'file', file: PHOTO } },
  ];
  test.each(afterRefusal)('a $next.status pick after a refusal clears the notice', async ({ next }) => {
    // The first press takes the refusal and the second takes the case's own answer, so the notice
    // is seen to appear before it is seen to go.
    media.pickFromLibrary.mockResolvedValueOnce({ status: 'denied', canAskAgain: true }).mockResolvedValueOnce(next);
    renderPane();
    await press('pick-library');
    expect(screen.getByTestId('media-note')).toBeOnTheScreen();
    await press('pick-library');
    expect(screen.queryByTestId('media-note')).toBeNull();
  });

  test('a cancelled pick sends nothing, and a picker that throws changes nothing', async () => {
    // Two camera answers are queued: the first press is refused and raises the notice, the second
    // rejects. The pane catches the rejection before the chat state is told of any result, so the
    // notice from the first press must still stand.
    media.takePhoto
      .mockResolvedValueOnce({ status: 'denied', canAskAgain: false })
      .mockRejectedValueOnce(new Error('camera unavailable'));
    const { session } = renderPane();
    // No answer is queued for the library, so this press gets the fake's default, which must not
    // lead to a file being sent.
    await press('pick-library');
    expect(session.sendPickedFile).not.toHaveBeenCalled();
    await press('take-photo');
    await press('take-photo');
    expect(screen.getByTestId('media-note')).toBeOnTheScreen();
    expect(session.sendPickedFile).not.toHaveBeenCalled();
  });

  test('a picked document goes to sendPickedFile with the limit; a cancelled one sends nothing', async () => {
    const doc = {
      uri: 'file:///cache/DocumentPicker/report.pdf',
      name: 'report.pdf',
      type: 'application/pdf',
      size: 9000,
    };
    // The first press yields the document and the second null, so a count of one shows that the
    // cancelled pick sent nothing.
    media.pickDocument.mockResolvedValueOnce(doc).mockResolvedValueOnce(null);
    const { session } = renderPane();
    await press('pick-file');
    await press('pick-file');
    expect(session.sendPickedFile).toHaveBeenCalledTimes(1);
    expect(session.sendPickedFile).toHaveBeenCalledWith(doc, LIMIT);
  });

  test('the chips stay usable while an upload runs', async () => {
    media.pickFromLibrary.mockResolvedValueOnce({ status: 'file', file: PHOTO });
    const { session } = renderPane(fakeSession({ uploading: true }));
    for (const id of ['take-photo', 'pick-library', 'pick-file']) expect(screen.getByTestId(id)).toBeEnabled();
    // A second upload is handed to the session even while one runs; the pane does not hold it
    // back.
    await press('pick-library');
    expect(session.sendPickedFile).toHaveBeenCalledTimes(1);
  });
});

describe('received files', () => {
  // A function rather than a constant, so each test gets a message of its own with a fresh id.
  const fileMessage = () =>
    makeMessage({ kind: 'file', file: makeFile({ url: '/files/x/report.pdf', name: 'report.pdf' }) });

  test.each([
    { answer: 'opened', note: '' },
    { answer: 'denied', note: '' },
    { answer: 'failed', note: 'Could not open this file.' },
  ] as const)('opening a file that answers $answer leaves the note "$note"', async ({ answer, note }) => {
    media.openRemoteFile.mockResolvedValueOnce(answer);
    renderPane(fakeSession({ messages: [fileMessage()] }));
    await press('file-link');
    // The url is passed on as the message holds it, relative, with the base and token as separate
    // arguments.
    expect(media.openRemoteFile).toHaveBeenCalledWith(BASE, '/files/x/report.pdf', 'report.pdf', TOKEN);
    if (note) expect(screen.getByTestId('file-save-note')).toHaveTextContent(note);
    else expect(screen.queryByTestId('file-save-note')).toBeNull();
    // The folder notice belongs to refused folder access alone, so no answer of the open call
    // itself may raise it, not even "denied".
    expect(screen.queryByTestId('file-open-note')).toBeNull();
  });

  test('without folder access the file is not fetched and the folder notice offers the settings', async () => {
    // Only the first press is refused. The second gets the fake's default answer, so the total of
    // one openRemoteFile call at the end comes from that press.
    media.ensureFolderAccess.mockResolvedValueOnce({ granted: false, canAskAgain: false });
    renderPane(fakeSession({ messages: [fileMessage()] }));
    await press('file-link');
    expect(media.openRemoteFile).not.toHaveBeenCalled();
    expect(within(screen.getByTestId('file-open-note')).getByText(textOf('en', 'fileOpenDenied'))).toBeOnTheScreen();
    expect(screen.getByTestId('file-open-settings')).toHaveTextContent('Open Settings');
    await press('file-open-settings');
    expect(media.openAppSettings).toHaveBeenCalledTimes(1);
    // A later successful pick of a folder lifts the notice.
    await press('file-link');
    expect(screen.queryByTestId('file-open-note')).toBeNull();
    expect(media.openRemoteFile).toHaveBeenCalledTimes(1);
  });

  test.each([
    { answer: 'saved', note: 'Saved to the folder you chose.' },
    { answer: 'cancelled', note: 'Save cancelled. Tap Save to try again.' },
    { answer: 'failed', note: 'Could not save this file.' },
    { answer: 'throws', note: 'Could not save this file.' },
  ] as const)('saving a file that answers $answer notes "$note" in the log', async ({ answer, note }) => {
    // "throws" is not an answer of the function but selects a rejected promise. It must end in the
    // same note as "failed", so the user is told either way.
    if (answer === 'throws') media.saveReceivedFile.mockRejectedValueOnce(new Error('disk full'));
    else media.saveReceivedFile.mockResolvedValueOnce(answer);
    renderPane(fakeSession({ messages: [fileMessage()] }));
    await press('file-save');
    expect(media.saveReceivedFile).toHaveBeenCalledWith(BASE, '/files/x/report.pdf', 'report.pdf', TOKEN);
    expect(screen.getByTestId('file-save-note')).toHaveTextContent(note);
  });

  test('a save that became a browser download leaves no note, and takes an older one away', async () => {
    // The failure comes first on purpose: only with a note already showing can the second save
    // prove that a download removes it.
    media.saveReceivedFile.mockResolvedValueOnce('failed').mockResolvedValueOnce('downloaded');
    renderPane(fakeSession({ messages: [fileMessage()] }));
    await press('file-save');
    expect(screen.getByTestId('file-save-note')).toHaveTextContent('Could not save this file.');
    await press('file-save');
    expect(media.saveReceivedFile).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('file-save-note')).toBeNull();
  });
});

// The chat state stores a note as finished text, while labels are looked up through t on each
// render. After the switch to German the stored notes therefore stay English and the buttons
// beside them change.
test('notes keep the language they were made in, while the rest of the pane follows a switch', async () => {
  media.takePhoto.mockResolvedValueOnce({ status: 'denied', canAskAgain: false });
  renderPane(fakeSession({ messages: [makeMessage({ kind: 'file', file: makeFile() })] }));
  // Both notes have to be made before the language changes. The save uses the fake's default
  // answer, expected to leave the "saved" note.
  await press('file-save');
  await press('take-photo');
  // access() throws until the harness has rendered, as the language access arrives through the
  // spy. The act lets the switch reach the pane before the checks.
  await act(async () => language.access().setLang('de'));
  expect(screen.getByTestId('file-save-note')).toHaveTextContent(textOf('en', 'saveFileDone'));
  expect(within(screen.getByTestId('media-note')).getByText(textOf('en', 'mediaDenied'))).toBeOnTheScreen();
  expect(screen.getByTestId('media-settings')).toHaveTextContent(textOf('de', 'openSettings'));
  expect(screen.getByTestId('file-save')).toHaveTextContent(textOf('de', 'saveFile'));
  expect(within(screen.getByTestId('take-photo')).getByText(textOf('de', 'takePhoto'))).toBeOnTheScreen();
  // A note made after the switch is in the new language.
  media.saveReceivedFile.mockResolvedValueOnce('failed');
  await press('file-save');
  expect(screen.getByTestId('file-save-note')).toHaveTextContent(textOf('de', 'saveFileFailed'));
});
