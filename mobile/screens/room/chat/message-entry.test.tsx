/*
 * Renders chat log entries through the harness and checks how sender and kind shape them: side,
 * fill, corners, meta line and content. renderLog builds a session from the given messages and
 * returns the entries for the checks. Text, media and system entries have their own groups, and a
 * last test switches the language on a log already shown. The media fakes answer the photo access
 * check that opening an image sets off.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { formatClock } from '../../../lib/format';
import { renderScreen } from '../../../test/render';
import { colors, radius } from '../../../theme/tokens';
import {
  ChatHarness,
  exact,
  fakeSession,
  makeFile,
  makeMessage,
  MOMENT,
  SELF,
  textOf,
  trackLanguage,
} from '../../../test/fixtures/chat';
import { resetMediaFakes, type Fakes } from './media-fakes';

jest.mock('../../../media/permissions', () => jest.requireActual<Fakes>('./media-fakes').permissionsFake());
jest.mock('../../../media/attachments', () => jest.requireActual<Fakes>('./media-fakes').attachmentsFake());

const language = trackLanguage();
const spy = language.spy;

beforeEach(() => resetMediaFakes());

/**
 * Made with the formatter itself, so the expected time follows its output instead of a fixed
 * string.
 */
const clock = formatClock(MOMENT, 'en');

/**
 * getAllByTestId throws when nothing is found, so a caller can take the first entry without a
 * check.
 */
function renderLog(...messages: ReturnType<typeof makeMessage>[]) {
  renderScreen(<ChatHarness session={fakeSession({ messages })} spy={spy} />);
  return screen.getAllByTestId('message');
}

describe('text bubbles', () => {
  // An own bubble has its tail at the bottom right and no name in the meta line; another member's
  // has it at the bottom left, with name, two spaces and time.
  test.each([
    {
      who: 'an own',
      senderId: SELF,
      side: 'flex-end' as const,
      fill: { backgroundColor: colors.accent, borderBottomRightRadius: radius.tail },
      meta: clock,
      metaColor: colors.onAccent,
      textColor: colors.onAccent,
    },
    {
      who: "another member's",
      senderId: 'c-other',
      side: 'flex-start' as const,
      fill: {
        backgroundColor: colors.field,
        borderColor: colors.line,
        borderWidth: 1,
        borderBottomLeftRadius: radius.tail,
      },
      meta: `Lin  ${clock}`,
      metaColor: colors.muted,
      textColor: colors.ink,
    },
  ])(
    "$who text stands on its sender's side with its colours and tail corner",
    ({ senderId, side, fill, meta, metaColor, textColor }) => {
      const [entry] = renderLog(makeMessage({ senderId, text: 'See you at noon' }));
      expect(entry).toHaveStyle({ alignSelf: side, maxWidth: '88%', ...fill });
      // getByText trims and collapses white space in the rendered text by default, so strings with
      // a double or leading space need the exact options to match.
      expect(within(entry).getByText(meta, exact)).toHaveStyle({ color: metaColor });
      expect(within(entry).getByText('See you at noon')).toHaveStyle({ color: textColor });
    },
  );

  test('a text from a member without a name shows the time alone', () => {
    // Without a name the gap goes too: the line has to equal the clock text, with no leading
    // spaces.
    const [entry] = renderLog(makeMessage({ senderName: undefined }));
    expect(within(entry).getByText(clock, exact)).toBeOnTheScreen();
  });
});

describe('media bubbles', () => {
  test.each([
    { who: 'an own', senderId: SELF, side: 'flex-end' as const, meta: clock },
    { who: "another member's", senderId: 'c-other', side: 'flex-start' as const, meta: `Lin  ${clock}` },
  ])('$who image or file stands on paper with even corners and a muted meta line', ({ senderId, side, meta }) => {
    const entries = renderLog(
      makeMessage({ senderId, kind: 'image', file: makeFile() }),
      makeMessage({ senderId, kind: 'file', file: makeFile({ name: 'notes.pdf' }) }),
    );
    for (const entry of entries) {
      expect(entry).toHaveStyle({
        alignSelf: side,
        backgroundColor: colors.paper,
        borderColor: colors.line,
        borderRadius: 16,
      });
      // A tail would override borderRadius for its one corner, so the even 16 above does not rule
      // it out.
      expect(entry).not.toHaveStyle({ borderBottomRightRadius: radius.tail });
      expect(entry).not.toHaveStyle({ borderBottomLeftRadius: radius.tail });
      // Muted on both sides, unlike an own text, whose meta line uses onAccent.
      expect(within(entry).getByText(meta, exact)).toHaveStyle({ color: colors.muted });
    }
  });

  test('an image shows a thumbnail block with its name and size, and opens the viewer when pressed', async () => {
    // 1048576 is 1024 × 1024, hence '1.0 MB' in the caption.
    const file = makeFile({ name: 'beach.jpg', size: 1048576 });
    const [entry] = renderLog(makeMessage({ kind: 'image', file }));
    const preview = within(entry).getByTestId('image-preview');
    expect(within(preview).getByText('beach.jpg · 1.0 MB')).toHaveStyle({ fontWeight: '700' });
    expect(screen.queryByTestId('lightbox-image')).toBeNull();
    // Opening also waits for the photo access answer; the async act applies that update too.
    await act(async () => {
      fireEvent.press(preview);
    });
    expect(screen.getByTestId('lightbox-image')).toBeOnTheScreen();
  });

  test('a file shows a chip with the name on at most two lines, the size with the open text, and a save action', () => {
    // 10752 / 1024 is 10.5, shown rounded as '11 KB', while the 1.0 MB of the image above keeps
    // its decimal.
    const [entry] = renderLog(
      makeMessage({ kind: 'file', file: makeFile({ name: 'minutes-of-the-long-meeting.pdf', size: 10752 }) }),
    );
    const chip = within(entry).getByTestId('file-link');
    expect(within(chip).getByText('minutes-of-the-long-meeting.pdf')).toHaveProp('numberOfLines', 2);
    expect(within(chip).getByText('11 KB · Open')).toHaveStyle({ color: colors.muted });
    expect(within(entry).getByTestId('file-save')).toHaveTextContent('Save');
  });

  test.each(['image', 'file'] as const)('a %s entry without a file shows its meta line alone', (kind) => {
    const [entry] = renderLog(makeMessage({ kind, file: undefined }));
    expect(within(entry).getByText(`Lin  ${clock}`, exact)).toBeOnTheScreen();
    expect(within(entry).queryByTestId('image-preview')).toBeNull();
    expect(within(entry).queryByTestId('file-link')).toBeNull();
  });
});

describe('system lines', () => {
  // A missing name is filled in as nothing, so the space before the verb remains and the line
  // starts with it.
  test.each([
    { system: 'join', who: 'Lin', senderName: 'Lin', shown: 'Lin joined' },
    { system: 'leave', who: 'Lin', senderName: 'Lin', shown: 'Lin left' },
    { system: 'join', who: 'a member without a name', senderName: undefined, shown: ' joined' },
    { system: 'leave', who: 'a member without a name', senderName: undefined, shown: ' left' },
  ])('a $system line of $who reads "$shown"', ({ system, senderName, shown }) => {
    // The words come from system and senderName, as no text is given.
    const [entry] = renderLog(makeMessage({ kind: 'system', system, senderName, text: undefined }));
    expect(within(entry).getByText(shown, exact)).toHaveStyle({ color: colors.muted, backgroundColor: colors.field });
    expect(within(entry).queryByText(clock, exact)).toBeNull();
  });
});

test('a language switch re-renders the entries already shown: clock form and system texts', () => {
  renderLog(makeMessage({ kind: 'system', system: 'join' }), makeMessage({ text: 'hallo' }));
  expect(screen.getByText(`Lin  ${clock}`, exact)).toBeOnTheScreen();
  act(() => language.access().setLang('de'));
  const deClock = formatClock(MOMENT, 'de');
  // If both languages formatted the time alike, the next check would pass without any re-render.
  expect(deClock).not.toBe(clock);
  expect(screen.getByText(`Lin  ${deClock}`, exact)).toBeOnTheScreen();
  expect(screen.getByText(textOf('de', 'joined', { name: 'Lin' }), exact)).toBeOnTheScreen();
});
