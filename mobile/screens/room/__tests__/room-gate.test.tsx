/*
 * Renders the room screen over a fake session, a fake server and stored device values, and checks
 * what the gate shows, stores and hands to the session. A test seeds the device and the route
 * through showRoom, which returns once the room lookup has been requested. It then acts as the
 * user with typing and taps, or as the session with fakeRoom.set and enterRoom, and reads the
 * screen, the store or the arguments of join. The fake session, the server and the permission are
 * shared by the tests, so they are reset before each one.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { router } from 'expo-router';
import { Linking } from 'react-native';

import { catalogues, en } from '../../../i18n/catalogues';
import { siteUrl } from '../../../lib/config';
import { getName, getPasscode } from '../../../lib/store';
import * as permissions from '../../../media/permissions';
import { contactsDevice } from '../../../test/native/contacts-module';
import { fakeRoom } from './fake-session';
import { enterRoom, press, resetRoomWorld, roomServer, screen, showRoom } from './room-harness';

// useLocalSearchParams has no answer here; showRoom sets the route's parameters before it renders.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() }, useLocalSearchParams: jest.fn() }));
// Jest lifts this call above the imports, so the factory has to load the fake itself instead of
// using an imported name.
jest.mock('../../../session/use-room-session', () => {
  const { useFakeRoomSession } = jest.requireActual<typeof import('./fake-session')>('./fake-session');
  return { useRoomSession: useFakeRoomSession };
});

// showRoom alone may wait 10 seconds for the lookup, which is longer than Jest's default limit of
// 5 seconds for a whole test.
jest.setTimeout(20000);

// The phone's contacts permission, beneath expo-contacts' own JavaScript.
const contacts = contactsDevice.permission;

beforeEach(async () => {
  // This has to finish before a test calls showRoom, because it installs the server on which
  // showRoom registers the lookup's answer.
  await resetRoomWorld();
  contacts.reset();
  // The mock is created once for the file, so calls from an earlier test would otherwise still be
  // counted.
  jest.mocked(router.replace).mockClear();
  // The library's own function, watched; it writes to the clipboard's native fake.
  jest.spyOn(Clipboard, 'setStringAsync').mockClear();
});

/**
 * The text replaces the field's whole value, it is not added to it. The field must be on screen:
 * after a sixth digit it is gone and getByTestId throws.
 */
async function typePassword(text: string) {
  fireEvent.changeText(screen.getByTestId('guest-passcode'), text);
}

describe('loading the room', () => {
  it('waits for the server origin before it shows anything else', async () => {
    const { code } = await showRoom();
    // The waiting view came first; once loaded the gate has taken its place.
    expect(screen.getByTestId('join-call')).toBeTruthy();
    // The session hook runs from the first render, before the origin is known, and gets an empty
    // string until then.
    expect(fakeRoom.calls[0]).toEqual({ origin: '', roomId: code });
    // Looks at the last call and not the second, so further renders with the same values do no
    // harm.
    expect(fakeRoom.calls[fakeRoom.calls.length - 1]).toEqual({ origin: 'http://localhost:8080', roomId: code });
  });

  it('shows a guest the code, the password field, the copy-link button and the stored name', async () => {
    const { code } = await showRoom({ device: { name: 'Mia' } });
    // The name is read from storage asynchronously, so it can arrive after the lookup request that
    // showRoom waits for.
    await waitFor(() => expect(screen.getByTestId('guest-name').props.value).toBe('Mia'));
    expect(screen.getByTestId('room-id')).toHaveTextContent(code);
    expect(screen.getByText(en.passcodeRequired)).toBeTruthy();
    expect(screen.getByText(en.waitingCount)).toBeTruthy();
    expect(screen.getByTestId('guest-passcode').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('copy-link')).toBeTruthy();
    expect(screen.queryByTestId('room-credentials')).toBeNull();
  });

  it('fills the guest name with a stored name longer than the field allows, cut to the field', async () => {
    await showRoom({ device: { name: 'Maria Magdalena Fernández-Oyelaran' } });
    // The cut is at 24 characters: "Maria " takes 6 and "Magdalena " takes 10, which leaves 8 for
    // "Fernánde".
    await waitFor(() => expect(screen.getByTestId('guest-name').props.value).toBe('Maria Magdalena Fernánde'));
    expect(screen.getByTestId('guest-name')).toHaveProp('maxLength', 24);
  });

  // The two rows bring the same password in by different ways, the first through the route and the
  // second through the device's store.
  it.each([
    ['an invite link with the password', { pwd: '123456' }],
    ['a remembered room', { device: { password: '123456' } }],
  ])('does not ask for a password it shows no field for: %s', async (_case, options) => {
    await showRoom(options);
    await waitFor(() => expect(screen.queryByTestId('guest-passcode')).toBeNull());
    expect(screen.queryByText(en.passcodeRequired)).toBeNull();
  });

  it('lower-cases the route code', async () => {
    // showRoom registers and awaits the lookup under the lower-case code, so a request made with
    // capitals would already time out here.
    await showRoom({ id: 'K7MQ2P' });
    await waitFor(() => expect(screen.getByTestId('join-call')).toBeTruthy());
    expect(screen.getByTestId('room-id')).toHaveTextContent('k7mq2p');
  });

  it('counts the people in the room from the lookup', async () => {
    await showRoom({ room: { status: 200, body: { peerCount: 3 } } });
    await waitFor(() => expect(screen.getByText('3 in the room now')).toBeTruthy());
  });

  it('fills the password from a valid pwd and stores it only once a join with it is in the room', async () => {
    const { code } = await showRoom({ pwd: '482913' });
    await waitFor(() => expect(screen.queryByTestId('guest-passcode')).toBeNull());
    // The link's password is in use now, since the field is hidden, but it is not stored yet. It
    // stays that way after the tap too, and only the move to the live phase writes it.
    expect(await getPasscode(code)).toBe('');
    await press('join-call');
    expect(fakeRoom.join).toHaveBeenCalledWith('', '482913');
    expect(await getPasscode(code)).toBe('');
    await act(async () => enterRoom());
    // The write follows the phase change asynchronously, so the store is polled until the value is
    // there.
    await waitFor(async () => expect(await getPasscode(code)).toBe('482913'));
  });

  it('stores nothing when the join with a link password is refused', async () => {
    const { code } = await showRoom({ pwd: '482913', device: { password: '111222' } });
    await press('join-call');
    // The link's password wins over the remembered 111222 for this attempt, although the store
    // still holds the old one.
    expect(fakeRoom.join).toHaveBeenCalledWith('', '482913');
    await act(async () => fakeRoom.set({ phase: 'gate', error: 'bad_passcode' }));
    await waitFor(() => expect(screen.getByTestId('guest-passcode')).toBeTruthy());
    // Had the link's password been stored at the tap, a wrong link would have cost the device the
    // password it remembered.
    expect(await getPasscode(code)).toBe('111222');
  });

  it('never lets a link password replace the password of a room this device created', async () => {
    const { code } = await showRoom({ pwd: '482913', device: { hostToken: 'tok', password: '654321' } });
    await waitFor(() => expect(screen.getByTestId('room-password')).toHaveTextContent('654321'));
    await press('join-call');
    // With a host token the order is reversed: the stored 654321 is used for the join and the
    // link's 482913 is dropped.
    expect(fakeRoom.join).toHaveBeenCalledWith('', '654321');
    await act(async () => enterRoom());
    expect(await getPasscode(code)).toBe('654321');
  });

  // A link password counts only with exactly six digits. These have five digits, seven digits and
  // a letter, and unlike typed text they are not trimmed: 4829130 does not become 482913.
  it.each(['48291', '4829130', '48a913'])('ignores the pwd %p and uses the stored password', async (pwd) => {
    const { code } = await showRoom({ pwd, device: { password: '111222' } });
    await waitFor(() => expect(screen.queryByTestId('guest-passcode')).toBeNull());
    expect(await getPasscode(code)).toBe('111222');
    await press('join-call');
    expect(fakeRoom.join).toHaveBeenCalledWith('', '111222');
  });

  it('ignores an invalid pwd with nothing stored: the field stays empty and nothing is written', async () => {
    const { code } = await showRoom({ pwd: '12345' });
    // The five digits are not put into the field as a start either.
    expect(screen.getByTestId('guest-passcode').props.value).toBe('');
    expect(await getPasscode(code)).toBe('');
  });

  it('gives the host the credentials card and no copy-link button', async () => {
    const { code } = await showRoom({ device: { hostToken: 'tok', password: '654321' } });
    await waitFor(() => expect(screen.getByTestId('room-credentials')).toBeTruthy());
    // The guest layout has a room-id as well, so the search is limited to the card to prove that
    // the code is inside it.
    const card = within(screen.getByTestId('room-credentials'));
    expect(card.getByTestId('room-id')).toHaveTextContent(code);
    expect(card.getByTestId('room-password')).toHaveTextContent('654321');
    expect(screen.getByText(en.shareHint)).toBeTruthy();
    expect(screen.queryByTestId('copy-link')).toBeNull();
    expect(screen.queryByTestId('guest-passcode')).toBeNull();
  });

  it('shows the guest layout to a host without a valid password', async () => {
    // A host token alone is not enough for the card, which also has to show a password.
    await showRoom({ device: { hostToken: 'tok' } });
    expect(screen.queryByTestId('room-credentials')).toBeNull();
    expect(screen.getByTestId('copy-link')).toBeTruthy();
    expect(screen.getByTestId('guest-passcode')).toBeTruthy();
  });

  it('shows the missing-room card when the lookup says not found, and goes home without a way back', async () => {
    await showRoom({ room: { status: 404, body: { error: 'not_found' } } });
    await waitFor(() => expect(screen.getByText(en.roomMissing)).toBeTruthy());
    expect(screen.getByText(en.roomMissingHint)).toBeTruthy();
    await press('back-home');
    expect(router.replace).toHaveBeenCalledWith('/');
  });

  it('shows the missing-room card when the session reports the room missing', async () => {
    await showRoom();
    // The lookup answered 200 here, so the card can come only from the session's phase.
    act(() => fakeRoom.set({ phase: 'missing' }));
    expect(screen.getByText(en.roomMissing)).toBeTruthy();
  });

  it('shows the file-size limit of 20 MB when the lookup failed', async () => {
    // With no answer from the lookup there is no upload limit from the server, and the message
    // falls back to 20 MB. The head count likewise falls back to the text for an empty room.
    await showRoom({ room: 'down' });
    act(() => fakeRoom.set({ error: 'file_too_large' }));
    expect(screen.getByTestId('form-error')).toHaveTextContent('Files must be 20 MB or smaller');
    expect(screen.getByText(en.waitingCount)).toBeTruthy();
  });
});

describe('the password field', () => {
  it.each([
    ['ten pasted digits', '1234567890', '123456'],
    ['digits with a space and a dash', '12 34-56', '1234'],
    ['letters around digits', 'ab12', '12'],
  ])('keeps only what the rules allow from %s', async (_case, typed, kept) => {
    await showRoom();
    await typePassword(typed);
    await press('join-call');
    // The result is read from the join arguments because six kept digits take the field off the
    // screen.
    expect(fakeRoom.join).toHaveBeenCalledWith('', kept);
  });

  it('hides the row on the sixth digit, and brings it back with the digits after a wrong password', async () => {
    await showRoom();
    await typePassword('48291');
    expect(screen.getByTestId('guest-passcode').props.value).toBe('48291');
    await typePassword('482913');
    expect(screen.queryByTestId('guest-passcode')).toBeNull();

    act(() => fakeRoom.set({ error: 'bad_passcode' }));
    // The digits come back with the field, so the user can correct them instead of typing all six
    // again.
    expect(screen.getByTestId('guest-passcode').props.value).toBe('482913');
    expect(screen.getByTestId('form-error')).toHaveTextContent(en.badPasscode);
  });

  it('shows and hides the digits with the toggle', async () => {
    await showRoom();
    expect(screen.getByTestId('guest-passcode').props.keyboardType).toBe('number-pad');
    await press(screen.getByRole('button', { name: en.showPassword }));
    expect(screen.getByTestId('guest-passcode').props.secureTextEntry).toBe(false);
    await press(screen.getByRole('button', { name: en.hidePassword }));
    expect(screen.getByTestId('guest-passcode').props.secureTextEntry).toBe(true);
  });
});

describe('copy marks', () => {
  // Fake timers would otherwise stay on for the tests that follow, whose loading waits on real
  // time.
  afterEach(() => jest.useRealTimers());

  it('marks only the item copied last: an earlier timer does not clear a later mark', async () => {
    const { code } = await showRoom({ device: { hostToken: 'tok', password: '654321' } });
    await waitFor(() => expect(screen.getByTestId('copy-code')).toBeTruthy());
    // Switched on after the load and before the first tap, so that the timers behind the copy
    // marks are under the test's control.
    jest.useFakeTimers();

    await press('copy-code');
    expect(screen.getByTestId('copy-code')).toHaveTextContent(en.copied);
    expect(await Clipboard.getStringAsync()).toBe(code);

    // A mark lasts 1600 ms. The code is copied at 0 and the password at 1000, so the code's timer
    // is due at 1600 and the password's at 2600.
    await act(async () => jest.advanceTimersByTime(1000));
    await press('copy-password');
    expect(screen.getByTestId('copy-password')).toHaveTextContent(en.copied);
    expect(screen.getByTestId('copy-code')).toHaveTextContent(en.copy);

    // The code's timer fires now and must leave the password's mark alone.
    await act(async () => jest.advanceTimersByTime(600));
    expect(screen.getByTestId('copy-password')).toHaveTextContent(en.copied);
    // The clock goes from 1600 to 2599, one millisecond before the password's mark ends, and the
    // next step reaches 2600.
    await act(async () => jest.advanceTimersByTime(999));
    expect(screen.getByTestId('copy-password')).toHaveTextContent(en.copied);
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('copy-password')).toHaveTextContent(en.copy);
  });

  it('copies the invite link with the password for the host, and the bare room link for a guest', async () => {
    const { link } = await showRoom({ device: { hostToken: 'tok', password: '654321' } });
    await waitFor(() => expect(screen.getByTestId('copy-invite')).toBeTruthy());
    jest.useFakeTimers();
    await press('copy-invite');
    // The host's link carries the stored password as pwd, the same parameter the gate reads when a
    // guest opens the link.
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(`${link}?pwd=654321`);
    expect(screen.getByTestId('copy-invite')).toHaveTextContent(en.copied);
    await act(async () => jest.advanceTimersByTime(1600));
    expect(screen.getByTestId('copy-invite')).toHaveTextContent(en.copyInvite);
  });

  it('copies the room link without the password for a guest who has typed one', async () => {
    const { link } = await showRoom();
    // Five digits keep the field open, so there is an unfinished password on the gate while the
    // link is copied.
    await typePassword('48291');
    jest.useFakeTimers();
    await press('copy-link');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(link);
    expect(screen.getByTestId('copy-link')).toHaveTextContent(en.copied);
    await act(async () => jest.advanceTimersByTime(1600));
    expect(screen.getByTestId('copy-link')).toHaveTextContent(en.copyLink);
  });

  it('shows no mark when the clipboard refuses the write', async () => {
    // Only the next write fails. The mark has to depend on a finished write, or the button would
    // claim a copy that never happened.
    jest.spyOn(Clipboard, 'setStringAsync').mockRejectedValueOnce(new Error('denied'));
    await showRoom();
    await press('copy-link');
    expect(screen.getByTestId('copy-link')).toHaveTextContent(en.copyLink);
  });
});

describe('the gate and the channel', () => {
  it('has the channel opened ahead of the tap while the gate is shown, and again back at the gate', async () => {
    await showRoom();
    await waitFor(() => expect(fakeRoom.prepare).toHaveBeenCalledTimes(1));
    act(() => fakeRoom.set({ phase: 'joining' }));
    act(() => enterRoom());
    // Still one call after joining and entering: preparing is tied to the gate being shown, not to
    // each change of the session.
    expect(fakeRoom.prepare).toHaveBeenCalledTimes(1);
    act(() => fakeRoom.set({ phase: 'gate', error: 'dropped' }));
    await waitFor(() => expect(fakeRoom.prepare).toHaveBeenCalledTimes(2));
  });

  it('back at the gate after a drop, shows the counts the server gives now', async () => {
    const { code } = await showRoom({ room: { status: 200, body: { peerCount: 0, maxUploadBytes: 1000 } } });
    expect(screen.getByText(en.waitingCount)).toBeTruthy();
    act(() => enterRoom());
    // The answer changes only after the first lookup has been made, so a count of 1 on the screen
    // proves that the gate asked again.
    roomServer().route('GET', `/api/rooms/${code}`, { status: 200, body: { peerCount: 1, maxUploadBytes: 1000 } });
    act(() => fakeRoom.set({ phase: 'gate', error: 'dropped' }));
    // The second lookup is asynchronous, so this waits for its text, while the error below is
    // already there from the session.
    expect(await screen.findByText(en.inRoomNow.replace('{{n}}', '1'))).toBeTruthy();
    expect(screen.getByTestId('form-error')).toHaveTextContent(en.dropped);
    expect(screen.getByTestId('join-call')).toBeEnabled();
  });
});

describe('entering the call', () => {
  it('stores the trimmed name, asks for contacts, then joins with the name as typed', async () => {
    // Set before the tap, because the contacts question is asked between the tap and the join.
    contacts.answerWith('allow');
    await showRoom();
    fireEvent.changeText(screen.getByTestId('guest-name'), '  Lin  Wei ');
    await typePassword('482913');
    await press('join-call');

    // Only the outer spaces go; the two spaces inside the name stay. The session gets the
    // untrimmed text.
    expect(await getName()).toBe('Lin  Wei');
    expect(fakeRoom.join).toHaveBeenCalledWith('  Lin  Wei ', '482913');
  });

  it('never disables the join button at the gate, also with an empty name', async () => {
    await showRoom();
    expect(screen.getByTestId('join-call')).toBeEnabled();
    await press('join-call');
    // Name and password may both be empty: the gate passes them on and leaves the refusal to the
    // session's answer.
    expect(fakeRoom.join).toHaveBeenCalledWith('', '');
    expect(await getName()).toBe('');
  });

  it('warns on the gate when the environment forbids voice', async () => {
    await showRoom();
    expect(screen.queryByText(en.insecure)).toBeNull();
    act(() => fakeRoom.set({ insecure: true }));
    expect(screen.getByText(en.insecure)).toBeTruthy();
  });

  it('reads connecting and is disabled while joining', async () => {
    await showRoom();
    act(() => fakeRoom.set({ phase: 'joining' }));
    expect(screen.getByTestId('join-call')).toHaveTextContent(en.joining);
    expect(screen.getByTestId('join-call')).toBeDisabled();
  });

  it('shows the session error on the gate, in the current language', async () => {
    await showRoom({ lang: 'de' });
    // The session reports a code and a number of seconds, and the gate turns them into text, so
    // the message follows the screen's language.
    act(() => fakeRoom.set({ error: 'rate_limited', retrySeconds: 30 }));
    expect(screen.getByTestId('form-error')).toHaveTextContent(
      catalogues.de.tooManyTriesWait.replace('{{seconds}}', '30'),
    );
  });

  it('joins even when the contacts step fails, and offers the settings afterwards', async () => {
    // Makes the whole contacts step throw, which is more than a denied permission. The join must
    // not depend on it.
    const ensure = jest.spyOn(permissions, 'ensureContacts').mockRejectedValueOnce(new Error('broken'));
    await showRoom();
    await press('join-call');
    expect(fakeRoom.join).toHaveBeenCalledTimes(1);

    act(() => enterRoom());
    // The failure is reported inside the call and not on the gate, where it would have held up the
    // join.
    expect(within(screen.getByTestId('contacts-note')).getByText(en.contactsUnavailable)).toBeTruthy();
    expect(screen.getByTestId('contacts-settings')).toHaveTextContent(en.openSettings);
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await press('contacts-settings');
    expect(settings).toHaveBeenCalledTimes(1);
    // Opening the settings grants nothing by itself, so the notice has to stay.
    expect(screen.getByTestId('contacts-note')).toBeTruthy();
    // The next test runs the real ensureContacts against the fake permission, so the spy must not
    // outlive this test.
    ensure.mockRestore();
    settings.mockRestore();
  });

  it('asks again from the notice while the system still can, and drops the notice once granted', async () => {
    contacts.answerWith('deny');
    await showRoom();
    await press('join-call');
    act(() => enterRoom());
    // After a refusal that can still be asked again, the same button offers a retry instead of the
    // settings.
    expect(screen.getByTestId('contacts-settings')).toHaveTextContent(en.permissionRetry);

    // The answer changes between the two taps, so the notice can go only if the second tap really
    // asks again.
    contacts.answerWith('allow');
    await press('contacts-settings');
    await waitFor(() => expect(screen.queryByTestId('contacts-note')).toBeNull());
  });

  it('opens the privacy page of the current language', async () => {
    // The stub keeps the test from opening a real page and records the address.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await showRoom({ lang: 'ja' });
    await press(screen.getByText(catalogues.ja.privacy));
    expect(open).toHaveBeenCalledWith(`${siteUrl()}/ja/privacy/`);
    open.mockRestore();
  });
});
