/*
 * Drives the composer through its field and send button, and checks when onSend is called and what
 * the field holds afterwards. Typing goes through changeText, which fills the component's text
 * state; a press or submitEditing then hands that state to onSend. The mock's answer decides
 * whether the sent text is cut from the field, and where the time before the answer matters a
 * deferred promise holds it back until the test settles it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useLang } from '../../../i18n';
import { renderScreen } from '../../../test/render';
import { colors } from '../../../theme/tokens';
import { Composer, type ComposerProps } from './composer';

/**
 * Takes t from the language context, so a test passes just onSend and bottomInset.
 */
function Host(props: Omit<ComposerProps, 't'>) {
  const { t } = useLang();
  return <Composer t={t} {...props} />;
}

/**
 * A Promise runs its executor at once, so both functions are assigned before the return; the !
 * tells the compiler so. The caller can then settle the promise after checking the waiting state.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const input = () => screen.getByTestId('chat-input');
const send = () => screen.getByTestId('send');

test('the field is one line of at most 2000 characters with a faint placeholder', () => {
  renderScreen(<Host onSend={jest.fn()} bottomInset={0} />);
  expect(input()).toHaveProp('maxLength', 2000);
  expect(input()).toHaveProp('multiline', false);
  expect(input()).toHaveProp('placeholder', 'Message');
  expect(input()).toHaveProp('placeholderTextColor', colors.faint);
  expect(send()).toHaveTextContent('Send');
});

test.each([
  { shown: 'empty', typed: '' },
  { shown: 'spaces', typed: '    ' },
  { shown: 'line breaks and tabs', typed: '\n\t \n' },
])('a field holding $shown cannot be sent and draws the button at half opacity', ({ typed }) => {
  const onSend = jest.fn(async () => true);
  renderScreen(<Host onSend={onSend} bottomInset={0} />);
  fireEvent.changeText(input(), typed);
  expect(send()).toBeDisabled();
  expect(send()).toHaveStyle({ opacity: 0.5 });
  fireEvent.press(send());
  expect(onSend).not.toHaveBeenCalled();
});

test.each([
  { answer: true, after: '' },
  { answer: false, after: '  see you  ' },
])('a send answered $answer leaves "$after" in the field', async ({ answer, after }) => {
  const pending = deferred<boolean>();
  const onSend = jest.fn(() => pending.promise);
  renderScreen(<Host onSend={onSend} bottomInset={0} />);
  fireEvent.changeText(input(), '  see you  ');
  expect(send()).toBeEnabled();
  fireEvent.press(send());
  // Handed over as typed; trimming is the session's business.
  expect(onSend).toHaveBeenCalledWith('  see you  ');
  // While the answer is outstanding the text stays and the button stays usable.
  expect(input()).toHaveProp('value', '  see you  ');
  expect(send()).toBeEnabled();
  // send resumes in a microtask after its await, so the answer is settled inside an awaited act,
  // which applies the setText before the next check. On true the sent text is sliced off itself
  // and leaves ''; on false send returns before setText.
  await act(async () => pending.resolve(answer));
  expect(input()).toHaveProp('value', after);
});

test('a send that throws keeps the text', async () => {
  const onSend = jest.fn(async () => {
    throw new Error('network');
  });
  renderScreen(<Host onSend={onSend} bottomInset={0} />);
  fireEvent.changeText(input(), 'hello');
  await act(async () => fireEvent.press(send()));
  expect(input()).toHaveProp('value', 'hello');
});

test('text typed while a send waits is kept when the answer clears the field', async () => {
  const pending = deferred<boolean>();
  renderScreen(<Host onSend={() => pending.promise} bottomInset={0} />);
  fireEvent.changeText(input(), 'first');
  fireEvent.press(send());
  // The new text starts with the five characters of 'first', so slicing them off the current value
  // leaves ' and more', space included.
  fireEvent.changeText(input(), 'first and more');
  await act(async () => pending.resolve(true));
  expect(input()).toHaveProp('value', ' and more');
});

test('a second press while the same line is still on its way sends it only once', async () => {
  const answer = deferred<boolean>();
  const onSend = jest.fn(() => answer.promise);
  renderScreen(<Host onSend={onSend} bottomInset={0} />);
  fireEvent.changeText(input(), 'hello');
  // send marks the line in a ref before its await, so the second press finds it there without
  // needing a render in between.
  await act(async () => {
    fireEvent.press(send());
    fireEvent.press(send());
  });
  expect(onSend).toHaveBeenCalledTimes(1);
  await act(async () => answer.resolve(true));
  expect(input()).toHaveProp('value', '');
});

test.each([
  { typed: 'hello', sent: ['hello'], left: '' },
  { typed: '   ', sent: [], left: '   ' },
])("the keyboard's send key with $typed sends what Send would send", async ({ typed, sent, left }) => {
  const onSend = jest.fn(async () => true);
  renderScreen(<Host onSend={onSend} bottomInset={0} />);
  expect(input()).toHaveProp('returnKeyType', 'send');
  // The field stays focused after a send, ready for the next line.
  expect(input()).toHaveProp('submitBehavior', 'submit');
  fireEvent.changeText(input(), typed);
  await act(async () => {
    // The handler ignores the event's text and sends the state, so changeText has to come first.
    fireEvent(input(), 'submitEditing', { nativeEvent: { text: typed } });
  });
  expect(onSend.mock.calls).toEqual(sent.map((text) => [text]));
  expect(input()).toHaveProp('value', left);
});

// The padding is the larger of the inset and 12: 34 stays 34, while 0 and 8 are raised to 12.
test.each([
  { bottomInset: 34, space: 34 },
  { bottomInset: 0, space: 12 },
  { bottomInset: 8, space: 12 },
])('with a bottom inset of $bottomInset the space below the row is $space', ({ bottomInset, space }) => {
  renderScreen(<Host onSend={jest.fn()} bottomInset={bottomInset} />);
  expect(screen.getByTestId('composer')).toHaveStyle({ paddingBottom: space, backgroundColor: colors.paper });
});
