/*
 * Drives the room screen after joining, with a fake session in place of the real one. Tests set
 * session state through `enterRoom` or `fakeRoom.set`, which publishes a snapshot, and then check
 * what is drawn, copied, announced or navigated to. They cover the header and tabs, the order and
 * state of member tiles, banners, a missing microphone, the call duration and hanging up. Tests
 * that depend on time switch to fake timers partway through, after the room is shown, and the
 * cleanup after each test restores the real ones.
 */
import { act, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { router } from 'expo-router';
import { AccessibilityInfo, Modal } from 'react-native';

import { catalogues, en } from '../../../i18n/catalogues';
import { LOCALE_LABELS } from '../../../i18n';
import { fakeRoom, member } from './fake-session';
import { enterRoom, press, resetRoomWorld, screen, showRoom } from './room-harness';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() }, useLocalSearchParams: jest.fn() }));
// The factory is lifted above the imports and so has to load the fake on its own. Both the screen
// and these tests then work on the same `fakeRoom`.
jest.mock('../../../session/use-room-session', () => {
  const { useFakeRoomSession } = jest.requireActual<typeof import('./fake-session')>('./fake-session');
  return { useRoomSession: useFakeRoomSession };
});

jest.setTimeout(20000);

beforeEach(async () => {
  await resetRoomWorld();
  jest.mocked(router.replace).mockClear();
  // The library's own function, watched; it writes to the clipboard's native fake.
  jest.spyOn(Clipboard, 'setStringAsync').mockClear();
});

// A test that fails halfway would otherwise leave the clock frozen, and asynchronous waits in the
// next test could hang.
afterEach(() => jest.useRealTimers());

function tiles() {
  return screen.getAllByTestId('participant');
}

/**
 * Reads the link state from the tile's data rather than its text, so the check does not depend on
 * the language.
 */
function conn(tile: ReturnType<typeof tiles>[number]) {
  return (tile.props.dataSet as { conn: string; name: string }).conn;
}

describe('the in-room header and tabs', () => {
  it('counts every member, the user included, and copies the room link for a guest', async () => {
    const { link } = await showRoom();
    act(() => enterRoom({ participants: [member('me', 'Lin'), member('b', 'Bo'), member('c', 'Cy')] }));
    const count = screen.getByTestId('people-count');
    // The visible number is hidden from accessibility, so finding it needs the option for hidden
    // elements.
    expect(within(count).getByText('3', { includeHiddenElements: true })).toBeTruthy();
    // The number alone would be read out bare; its name says what it counts.
    expect(count.props.accessibilityLabel).toBe('3 in the room now');

    const share = screen.getByTestId('copy-link');
    expect(share.props.accessibilityLabel).toBe(en.copyLink);
    // Faked only now, once the room is on screen, so that the time until the label changes back
    // can be stepped by hand.
    jest.useFakeTimers();
    await press('copy-link');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(link);
    expect(screen.getByTestId('copy-link').props.accessibilityLabel).toBe(en.copied);
    // A guest with no stored credentials gets the link button but no separate button for the code.
    expect(screen.queryByTestId('copy-code')).toBeNull();
    // By 1600 ms the "copied" label must have gone back to its normal wording.
    await act(async () => jest.advanceTimersByTime(1600));
    expect(screen.getByTestId('copy-link').props.accessibilityLabel).toBe(en.copyLink);
  });

  it('gives the host the invite button and the copy buttons for code and password', async () => {
    const { code, link } = await showRoom({ device: { hostToken: 'tok', password: '654321' } });
    // The stored token and password are read asynchronously. Entering before they appear would
    // test the screen without its host controls.
    await waitFor(() => expect(screen.getByTestId('room-credentials')).toBeTruthy());
    act(() => enterRoom());
    jest.useFakeTimers();

    expect(screen.getByTestId('room-id')).toHaveTextContent(code);
    expect(screen.getByTestId('room-password')).toHaveTextContent('654321');
    expect(screen.getByTestId('copy-invite').props.accessibilityLabel).toBe(en.copyInvite);
    await press('copy-invite');
    // The host's invite carries the password in the `pwd` query, while the guest's button copies
    // the bare link.
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(`${link}?pwd=654321`);
    expect(screen.getByTestId('copy-invite').props.accessibilityLabel).toBe(en.copied);

    await press('copy-password');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('654321');
    // The two copy buttons say which value each one copies.
    expect(screen.getByTestId('copy-password').props.accessibilityLabel).toBe(`${en.copied}: ${en.passcode}`);
    expect(screen.getByTestId('copy-code').props.accessibilityLabel).toBe(`${en.copy}: ${en.roomCode}`);
    // Only the button pressed last reads as copied. The invite button is back to its own label
    // although this test never advances the clock itself.
    expect(screen.getByTestId('copy-invite').props.accessibilityLabel).toBe(en.copyInvite);
  });

  it('keeps the chosen tab across a return to the gate and a new join', async () => {
    await showRoom();
    act(() => enterRoom());
    expect(screen.getByTestId('call-stage')).toBeTruthy();
    await press('tab-chat');
    expect(screen.queryByTestId('call-stage')).toBeNull();
    expect(screen.getByTestId('tab-chat').props.accessibilityState).toMatchObject({ selected: true });

    // A dropped call returns to the gate, which shows the reason. The tab choice has to outlive
    // the in-room view, which is not on screen in this phase.
    act(() => fakeRoom.set({ phase: 'gate', error: 'dropped' }));
    expect(screen.getByTestId('form-error')).toHaveTextContent(en.dropped);
    act(() => fakeRoom.set({ phase: 'live', error: null }));
    // Still on the chat tab: the rejoin must not jump back to the call tab.
    expect(screen.queryByTestId('call-stage')).toBeNull();
    await press('tab-call');
    expect(screen.getByTestId('call-stage')).toBeTruthy();
  });

  it('switches the texts with the language switch in the header', async () => {
    await showRoom();
    act(() => enterRoom());
    await press('lang-button');
    await press(screen.getByText(LOCALE_LABELS.ja));
    expect(screen.getByTestId('tab-call')).toHaveTextContent(catalogues.ja.inCall);
  });
});

describe('the member stage', () => {
  it('orders the user first and the others by Chinese collation under an English interface', async () => {
    await showRoom();
    // The list is deliberately out of order, with the user third and under a name that would sort
    // late.
    act(() =>
      enterRoom({
        selfId: 'me',
        participants: [
          member('a', 'Anna'),
          member('z', '张伟'),
          member('me', 'Zoe'),
          member('l', '李娜'),
          member('w', '王芳'),
        ],
      }),
    );
    // Chinese collation orders Han names by pinyin (Li, Wang, Zhang) and puts them before Latin
    // ones, so Anna comes last. English collation would put her ahead of them.
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(['Zoe', '李娜', '王芳', '张伟', 'Anna']);
  });

  // A member with no entry in `connections` is treated as still connecting, so the first two rows
  // expect the same result.
  it.each([
    [undefined, 'connecting', en.connecting],
    ['connecting', 'connecting', en.connecting],
    ['connected', 'connected', en.connected],
    ['reconnecting', 'reconnecting', en.reconnecting],
    ['failed', 'failed', en.failed],
  ] as const)('shows a member whose link is %p as %p', async (state, dataConn, status) => {
    await showRoom();
    act(() =>
      enterRoom({
        participants: [member('me', 'Lin'), member('b', 'Bo')],
        connections: state ? { b: state } : {},
      }),
    );
    const [self, other] = tiles();
    // The user has no link to themselves, so their tile carries the marker 'self' instead of a
    // connection state.
    expect(conn(self)).toBe('self');
    expect(within(self).getByText(en.you)).toBeTruthy();
    expect(conn(other)).toBe(dataConn);
    expect(other.props.dataSet.name).toBe('Bo');
    expect(within(other).getByText(status)).toBeTruthy();
  });

  it('draws a connected, muted member dimmed, unringed and with the badge, still reading connected', async () => {
    await showRoom();
    act(() =>
      enterRoom({
        participants: [member('me', 'Lin'), member('b', 'Bo', { muted: true }), member('c', 'Cy')],
        connections: { b: 'connected', c: 'connected' },
      }),
    );
    const [, bo, cy] = tiles();
    expect(within(bo).getByTestId('mute-badge', { includeHiddenElements: true })).toBeTruthy();
    // Muting must not disturb the link status: text and colour stay those of a connected member.
    expect(within(bo).getByText(en.connected)).toHaveStyle({ color: '#0F7B32' });
    const avatarOf = (tile: typeof bo) => within(tile).getByTestId('avatar');
    // The muted avatar is dimmed and takes a different border colour from Cy, who is connected and
    // not muted.
    expect(avatarOf(bo)).toHaveStyle({ opacity: 0.7, borderColor: '#E6F0FC' });
    expect(avatarOf(cy)).toHaveStyle({ borderColor: '#0B66D0' });
    expect(within(cy).queryByTestId('mute-badge', { includeHiddenElements: true })).toBeNull();
  });

  it("follows the session's own mute state on the user's tile, whatever the member list says", async () => {
    await showRoom();
    // The member list says the user is not muted, and the fake's toggle changes only the session's
    // `muted`, never the list. The badge can therefore appear only if the tile reads the session.
    act(() => enterRoom({ participants: [member('me', 'Lin', { muted: false }), member('b', 'Bo')] }));
    expect(screen.getByTestId('mute')).toHaveAccessibleName(en.mute);
    await press('mute');
    expect(fakeRoom.toggleMute).toHaveBeenCalledTimes(1);
    expect(within(tiles()[0]).getByTestId('mute-badge', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('mute')).toHaveAccessibleName(en.unmute);
    expect(within(screen.getByTestId('mute')).getByText(en.unmute)).toBeTruthy();
  });

  it('marks the host and hides the avatar letter from screen readers', async () => {
    await showRoom();
    // The name is in lower case on purpose: the avatar letter must be the capital 'L'. The plain
    // query finds nothing because the letter is hidden, and the second query proves it is drawn.
    act(() => enterRoom({ participants: [member('me', 'lin', { isHost: true })] }));
    expect(within(tiles()[0]).getByText(en.host)).toBeTruthy();
    expect(within(tiles()[0]).queryByText('L')).toBeNull();
    expect(within(tiles()[0]).getByText('L', { includeHiddenElements: true })).toBeTruthy();
  });

  // The title uses the row index, since printing the member objects would make it unreadable.
  it.each([
    [[member('me', 'Lin')], en.alone],
    [[member('me', 'Lin'), member('b', 'Bo')], en.inCall],
  ])('reads the hint for %#', async (participants, hint) => {
    await showRoom();
    act(() => enterRoom({ participants }));
    expect(screen.getByTestId('call-hint')).toHaveTextContent(hint);
  });
});

describe('banners', () => {
  it('shows the microphone, sound and error banners, and resumes audio from the sound banner', async () => {
    await showRoom();
    act(() => enterRoom({ micWarning: true, soundBlocked: true, error: 'reconnecting' }));
    expect(screen.getByText(en.micError)).toBeTruthy();
    expect(screen.getByText(en.reconnecting)).toBeTruthy();
    // The fake clears `soundBlocked` when audio resumes, so the banner has to vanish by following
    // the session state.
    await press(screen.getByRole('button', { name: en.enableSound }));
    expect(fakeRoom.resumeAudio).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(en.enableSound)).toBeNull();
  });
});

describe('without a microphone', () => {
  it('shows the mute button disabled as "No microphone" with the reason, and a press does nothing', async () => {
    await showRoom();
    act(() => enterRoom({ micWarning: true }));
    const mute = screen.getByTestId('mute');
    expect(mute.props.accessibilityLabel).toBe(en.noMic);
    expect(mute.props.accessibilityHint).toBe(en.micError);
    expect(mute.props.accessibilityState).toMatchObject({ disabled: true });
    // The press is sent anyway, to show that the disabled button does not pass it on to the
    // session.
    await press('mute');
    expect(fakeRoom.toggleMute).not.toHaveBeenCalled();
    // The button recovers as soon as the warning clears, so its disabled state must follow the
    // session rather than be remembered.
    act(() => fakeRoom.set({ micWarning: false }));
    expect(screen.getByTestId('mute').props.accessibilityLabel).toBe(en.mute);
  });

  it("says on a muted member's tile that they are muted", async () => {
    await showRoom();
    // No connections are given, so the expected value joins "connecting" and the muted state in
    // one text.
    act(() => enterRoom({ participants: [member('me', 'Lin'), { ...member('b', 'Bo'), muted: true }] }));
    const values = tiles().map((tile) => tile.props.accessibilityValue?.text);
    expect(values).toContain(`${en.connecting}, ${en.mutedState}`);
  });
});

describe('announcements for screen readers', () => {
  it('speaks chat lines from others, joins and the start of a reconnection, but not the history or own lines', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    await showRoom({ lang: 'de' });
    const old = { id: 'm0', kind: 'text' as const, senderId: 'b', senderName: 'Bo', createdAt: 1, text: 'earlier' };
    // This line is already there on entry, which makes it history and not something to announce.
    act(() => enterRoom({ selfId: 'me', messages: [old] }));
    const line = (id: string, senderId: string, text: string) => ({
      id,
      kind: 'text' as const,
      senderId,
      senderName: senderId === 'me' ? 'Lin' : 'Bo',
      createdAt: 2,
      text,
    });
    // Sent by `selfId`, so it must stay silent.
    act(() => fakeRoom.set({ messages: [old, line('m1', 'me', 'mine')] }));
    // Every snapshot carries the whole message list. The screen has to pick out what is new, or
    // "Bo: Hallo" would be spoken again when the join line arrives.
    act(() => fakeRoom.set({ messages: [old, line('m1', 'me', 'mine'), line('m2', 'b', 'Hallo')] }));
    const join = { id: 'm3', kind: 'system' as const, system: 'join', senderId: 'c', senderName: 'Cy', createdAt: 3 };
    act(() => fakeRoom.set({ messages: [old, line('m1', 'me', 'mine'), line('m2', 'b', 'Hallo'), join] }));
    act(() => fakeRoom.set({ error: 'reconnecting' }));
    // Comparing the full list of calls also proves what was not spoken: the earlier line and the
    // user's own. The texts come from the German catalogue because the room was opened in German.
    expect(announce.mock.calls.map(([text]) => text)).toEqual([
      'Bo: Hallo',
      catalogues.de.joined.replace('{{name}}', 'Cy'),
      catalogues.de.reconnecting,
    ]);
    announce.mockRestore();
  });
});

describe('the call duration', () => {
  it('is hidden before the first join and then counts in whole seconds from joinedAt', async () => {
    await showRoom();
    // Setting `now` fixes the clock itself, so the elapsed time is exactly the amount the test
    // advances.
    jest.useFakeTimers({ now: 1_000_000 });
    act(() => enterRoom());
    expect(screen.queryByTestId('duration')).toBeNull();

    act(() => fakeRoom.set({ joinedAt: 1_000_000 }));
    expect(screen.getByTestId('duration')).toHaveTextContent('00:00');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('duration')).toHaveTextContent('00:01');
    // 1 s plus 60 s makes 61 s, shown as 01:01.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('duration')).toHaveTextContent('01:01');
  });

  it('shows 00:00 while the clock reading is behind joinedAt', async () => {
    await showRoom();
    jest.useFakeTimers({ now: 5_000_000 });
    // The join time lies 2500 ms in the future, so the elapsed time starts negative and must be
    // held at zero. After 3000 ms only 500 ms have passed, still 00:00, and another 1000 ms makes
    // 1500 ms, which rounds down to 00:01.
    act(() => enterRoom({ joinedAt: 5_000_000 + 2500 }));
    expect(screen.getByTestId('duration')).toHaveTextContent('00:00');
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('duration')).toHaveTextContent('00:00');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('duration')).toHaveTextContent('00:01');
  });

  it('reads in hours past an hour and keeps counting from the first join after a rejoin', async () => {
    await showRoom();
    jest.useFakeTimers({ now: 10_000_000 });
    // 3,599,000 ms is 3599 s, or 59:59. One more second reaches 3600 s and the hour field appears.
    act(() => enterRoom({ joinedAt: 10_000_000 - 3_599_000 }));
    expect(screen.getByTestId('duration')).toHaveTextContent('59:59');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('duration')).toHaveTextContent('1:00:00');

    // The five seconds spent at the gate count too, because `joinedAt` is left untouched: 3600 s
    // plus 5 s reads 1:00:05.
    act(() => fakeRoom.set({ phase: 'gate', error: 'dropped' }));
    act(() => jest.advanceTimersByTime(5000));
    act(() => fakeRoom.set({ phase: 'live', error: null }));
    expect(screen.getByTestId('duration')).toHaveTextContent('1:00:05');
  });
});

describe('hanging up', () => {
  it('asks first; cancel leaves the call untouched and the controls beneath unreachable while open', async () => {
    await showRoom();
    act(() => enterRoom());
    await press('hangup');
    expect(screen.getByText(en.hangupTitle)).toBeTruthy();
    expect(screen.getByText(en.hangupBody)).toBeTruthy();
    // No system modal is open, so the back request keeps its meaning on this screen.
    expect(screen.UNSAFE_queryAllByType(Modal).filter((m) => m.props.visible)).toHaveLength(0);
    // The default queries skip hidden elements, so these pass only if the open dialog takes the
    // controls out of a screen reader's reach.
    expect(screen.queryByTestId('mute')).toBeNull();
    expect(screen.queryByTestId('tab-chat')).toBeNull();

    await press('cancel-leave');
    expect(screen.queryByText(en.hangupTitle)).toBeNull();
    // Checked together with the route below, since cancelling must neither end the session nor
    // leave the screen.
    expect(fakeRoom.hangUp).not.toHaveBeenCalled();
    expect(screen.getByTestId('mute')).toBeTruthy();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('hangs up on confirm and replaces the route with home', async () => {
    await showRoom();
    act(() => enterRoom());
    await press('hangup');
    await press('confirm-leave');
    expect(fakeRoom.hangUp).toHaveBeenCalledTimes(1);
    // Replacing the route instead of pushing keeps the ended call from being the page that back
    // returns to.
    expect(router.replace).toHaveBeenCalledWith('/');
  });

  it('goes home whenever the session reaches left', async () => {
    await showRoom();
    act(() => enterRoom());
    // The phase is set directly, with no dialog and no call to `hangUp`. Going home must therefore
    // hang on the phase and not on the confirm button.
    act(() => fakeRoom.set({ phase: 'left' }));
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});
