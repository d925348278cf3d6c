/*
 * Renders the room screen over a fake session and checks what a member sees and can adjust during
 * a call: speaking rings, who hears the user, volume per member, hold to talk, the output picker
 * and the microphone note before joining. Each test shows the room, usually enters it with a
 * chosen session state, and then reads the tiles or presses controls. The fake is one shared
 * object, so a press that reaches it publishes a new snapshot and the screen redraws from that.
 * The reset before each test keeps state from leaking into the next.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { en } from '../../../i18n/catalogues';
import { fakeRoom, member } from './fake-session';
import { enterRoom, press, resetRoomWorld, screen, showRoom } from './room-harness';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() }, useLocalSearchParams: jest.fn() }));
// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported binding. The harness and the screen must end up with the same `fakeRoom`.
jest.mock('../../../session/use-room-session', () => {
  const { useFakeRoomSession } = jest.requireActual<typeof import('./fake-session')>('./fake-session');
  return { useRoomSession: useFakeRoomSession };
});

jest.setTimeout(20000);

beforeEach(async () => {
  await resetRoomWorld();
  // The mock is created once for the whole file, so its recorded calls would otherwise add up
  // across tests.
  jest.mocked(router.replace).mockClear();
});

const tiles = () => screen.getAllByTestId('participant');
/**
 * The values in `dataSet` are strings, which is why the tests compare with 'true' and 'false'
 * rather than booleans.
 */
const data = (tile: ReturnType<typeof tiles>[number]) =>
  tile.props.dataSet as { speaking: string; hears: string; name: string };
/**
 * The ring is hidden from accessibility and a plain query would miss it, so hidden elements are
 * included here.
 */
const ring = (tile: ReturnType<typeof tiles>[number]) =>
  within(tile).queryByTestId('speaking-ring', { includeHiddenElements: true });

describe('speaking rings and whether the others hear the user', () => {
  it('rings the speaking members, the user included, but never a muted one, and keeps the ring from screen readers', async () => {
    await showRoom();
    // Cy is reported as speaking but is muted, and Di has no speaking entry at all. Both must come
    // out as 'false', for different reasons.
    act(() =>
      enterRoom({
        participants: [member('me', 'Lin'), member('b', 'Bo'), member('c', 'Cy', { muted: true }), member('d', 'Di')],
        connections: { b: 'connected', c: 'connected', d: 'connected' },
        speaking: { me: true, b: true, c: true },
      }),
    );
    const [me, bo, cy, di] = tiles();
    expect([me, bo, cy, di].map((tile) => data(tile!).speaking)).toEqual(['true', 'true', 'false', 'false']);
    expect(ring(me!)).toBeTruthy();
    expect(ring(bo!)).toBeTruthy();
    expect(ring(cy!)).toBeNull();
    // Present, but hidden: a screen reader never hears about it.
    expect(within(bo!).queryByTestId('speaking-ring')).toBeNull();
    // Speaking leaves the spoken value alone: it still gives only the state of the link.
    expect(bo!.props.accessibilityValue).toEqual({ text: en.connected });

    // Here the member entry for the user is not muted, only the session's `muted` is. That alone
    // must switch the user's ring off.
    act(() =>
      enterRoom({ participants: [member('me', 'Lin'), member('b', 'Bo')], muted: true, speaking: { me: true } }),
    );
    expect(data(tiles()[0]!).speaking).toBe('false');
  });

  // Only 'no' changes the text. 'unknown' reads the same as 'yes', so a missing report never looks
  // like a problem.
  it.each([
    ['yes', en.connected],
    ['unknown', en.connected],
    ['no', "Bo can't hear you"],
  ] as const)('shows a connected member who reports %p as %p', async (hears, text) => {
    await showRoom();
    act(() =>
      enterRoom({
        participants: [member('me', 'Lin'), member('b', 'Bo')],
        connections: { b: 'connected' },
        hears: { b: hears },
      }),
    );
    const [me, bo] = tiles();
    // The user's own tile has no report about itself and stays at 'unknown'.
    expect(data(me!).hears).toBe('unknown');
    expect(data(bo!).hears).toBe(hears);
    expect(within(bo!).getByText(text)).toBeTruthy();
    expect(bo!.props.accessibilityValue).toEqual({ text });
  });

  it('leaves a member without a report at unknown, and a link that is down to its own state', async () => {
    await showRoom();
    act(() =>
      enterRoom({
        participants: [member('me', 'Lin'), member('b', 'Bo'), member('c', 'Cy')],
        connections: { b: 'connected', c: 'reconnecting' },
        hears: { c: 'no' },
      }),
    );
    // Cy reports 'no' while the link is reconnecting. The link state wins, because the hearing
    // text applies only to a connected member.
    const [, bo, cy] = tiles();
    expect(data(bo!).hears).toBe('unknown');
    expect(within(cy!).getByText(en.reconnecting)).toBeTruthy();
    expect(within(cy!).queryByText("Cy can't hear you")).toBeNull();
  });
});

describe("a member's volume on this device", () => {
  // One press moves the volume by 25 points. From 100, five presses down give 75, 50, 25, 0 and 0
  // again, since 0 is the floor. Going up from there, a maximum of 2 ends at 200 and a maximum of
  // 1 at 100, and the repeated last value shows that a further press stays at the limit.
  it.each([
    [2, ['75', '50', '25', '0', '0'], ['25', '50', '75', '100', '125', '150', '175', '200', '200']],
    [1, ['75', '50', '25', '0', '0'], ['25', '50', '75', '100', '100']],
  ] as const)('with a maximum of %p steps down to 0 and up to the maximum', async (maxVolume, downs, ups) => {
    await showRoom();
    act(() => enterRoom({ participants: [member('me', 'Lin'), member('b', 'Bo')], maxVolume }));
    // Two members but one button: the user's own tile offers no volume control.
    expect(screen.getAllByTestId('member-volume-open')).toHaveLength(1);
    expect(screen.queryByTestId('member-volume')).toBeNull();
    await press('member-volume-open');
    const shown = () => (screen.getByTestId('member-volume').props.dataSet as { volume: string }).volume;
    expect(shown()).toBe('100');
    expect(screen.getByTestId('member-volume')).toHaveAccessibleName('Volume for Bo');
    const seenDown: string[] = [];
    while (seenDown.length < downs.length) {
      await press('volume-down');
      seenDown.push(shown());
    }
    expect(seenDown).toEqual(downs);
    const seenUp: string[] = [];
    while (seenUp.length < ups.length) {
      await press('volume-up');
      seenUp.push(shown());
    }
    expect(seenUp).toEqual(ups);
    // The screen shows percent but the session takes a factor, so 200 on screen is 2 here.
    expect(fakeRoom.setMemberVolume).toHaveBeenLastCalledWith('b', maxVolume);
  });

  it('mutes a member for the user alone and brings back the volume before', async () => {
    await showRoom();
    act(() => enterRoom({ participants: [member('me', 'Lin'), member('b', 'Bo')], maxVolume: 2 }));
    await press('member-volume-open');
    // Raising the volume first makes the check meaningful: unmuting must bring back 1.25, not
    // simply the default of 1.
    await press('volume-up');
    await press('member-mute');
    expect(fakeRoom.setMemberVolume).toHaveBeenLastCalledWith('b', 0);
    expect(screen.getByTestId('member-mute')).toHaveAccessibleName(en.unmuteForMe);
    await press('member-mute');
    expect(fakeRoom.setMemberVolume).toHaveBeenLastCalledWith('b', 1.25);
    expect(screen.getByTestId('member-mute')).toHaveAccessibleName(en.muteForMe);
  });

  it('answers the screen reader’s adjust gestures and closes with a second tap', async () => {
    await showRoom();
    act(() => enterRoom({ participants: [member('me', 'Lin'), member('b', 'Bo')], maxVolume: 2 }));
    await press('member-volume-open');
    const control = screen.getByTestId('member-volume');
    // The range follows the session's maximum: a `maxVolume` of 2 is announced as 200.
    expect(control.props.accessibilityValue).toEqual({ min: 0, max: 200, now: 100, text: '100 %' });
    act(() => control.props.onAccessibilityAction({ nativeEvent: { actionName: 'increment' } }));
    expect(fakeRoom.setMemberVolume).toHaveBeenLastCalledWith('b', 1.25);
    // The control is looked up again because the handler held from before the increment belongs to
    // an earlier render. The new one starts at 1.25 and steps down to 1.
    act(() =>
      screen.getByTestId('member-volume').props.onAccessibilityAction({ nativeEvent: { actionName: 'decrement' } }),
    );
    expect(fakeRoom.setMemberVolume).toHaveBeenLastCalledWith('b', 1);
    await press('member-volume-open');
    expect(screen.queryByTestId('member-volume')).toBeNull();
  });
});

describe('hold to talk on the mute button', () => {
  it('unmutes while held and mutes again on release; a tap still toggles, a slow tap unmuted mutes', async () => {
    await showRoom();
    act(() => enterRoom({ participants: [member('me', 'Lin'), member('b', 'Bo')], muted: true }));
    const mute = () => screen.getByTestId('mute');
    expect(mute()).toHaveProp('accessibilityHint', en.holdToTalk);
    // The long press toggles once to unmute and the release toggles once to mute again, which
    // makes the two calls counted below.
    await act(async () => fireEvent(mute(), 'longPress'));
    expect(fakeRoom.state.muted).toBe(false);
    await act(async () => fireEvent(mute(), 'pressOut'));
    expect(fakeRoom.state.muted).toBe(true);
    expect(fakeRoom.toggleMute).toHaveBeenCalledTimes(2);

    await press('mute');
    expect(fakeRoom.state.muted).toBe(false);
    // The hint about holding is offered only while muted, as holding has nothing to unmute
    // otherwise.
    expect(mute().props.accessibilityHint).toBeUndefined();
    await act(async () => fireEvent(mute(), 'longPress'));
    await act(async () => fireEvent(mute(), 'pressOut'));
    expect(fakeRoom.state.muted).toBe(true);
    // The tap was the third call. The slow press while unmuted adds just one more, so its long
    // press and release together must not toggle twice.
    expect(fakeRoom.toggleMute).toHaveBeenCalledTimes(4);
  });
});

describe('the output picker on an iPhone', () => {
  it('offers the loudspeaker, chosen, and the earpiece, and takes a tap on the earpiece', async () => {
    await showRoom();
    act(() => enterRoom({ participants: [member('me', 'Lin'), member('b', 'Bo')] }));
    // The picker is awaited because it may not be there in the first render.
    const picker = await screen.findByTestId('audio-output');
    expect(picker).toHaveAccessibleName(en.audioOutput);
    const options = () => within(screen.getByTestId('audio-output')).getAllByTestId('audio-output-option');
    expect(options().map((o) => [o.props.accessibilityLabel, o.props.accessibilityState.checked])).toEqual([
      [en.outputSpeaker, true],
      [en.outputEarpiece, false],
    ]);
    // Tapping one option must also clear the other, so exactly one stays checked.
    await press(options()[1]!);
    expect(options().map((o) => o.props.accessibilityState.checked)).toEqual([false, true]);
  });
});

describe('the microphone check on a phone’s gate', () => {
  it('says where the level shows, since a phone has none outside a call', async () => {
    // Without `enterRoom` the session stays in its initial state, so this looks at the screen
    // before joining.
    await showRoom();
    expect(screen.getByTestId('mic-check-note')).toHaveTextContent(en.micCheckInCall);
    expect(screen.queryByTestId('mic-check')).toBeNull();
  });
});
