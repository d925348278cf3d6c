import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { renderScreen } from '../../../test/render';
import { ChatHarness, fakeSession } from '../../../test/fixtures/chat';
import { resetMediaFakes, type Fakes } from './media-fakes';

jest.mock('../../../media/permissions', () => jest.requireActual<Fakes>('./media-fakes').permissionsFake());
jest.mock('../../../media/attachments', () => jest.requireActual<Fakes>('./media-fakes').attachmentsFake());

beforeEach(() => resetMediaFakes());

type Measured = { measureInWindow: (cb: (x: number, y: number, width: number, height: number) => void) => void };

// The native view reports where it lies in the window; here it starts below a 150-point header.
function placePane(height: number) {
  const view = screen.getByTestId('chat-pane').parent?.instance as Measured;
  view.measureInWindow = (cb) => cb(0, 150, 390, height);
}

const keyboard = (event: string, screenY: number) =>
  act(() => {
    DeviceEventEmitter.emit(event, {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY, width: 390, height: 844 - screenY },
    });
  });

test('the composer rises above an open keyboard and drops the bottom inset, and returns when it closes', async () => {
  renderScreen(<ChatHarness session={fakeSession()} bottomInset={34} />);
  // Down to the bottom of the 844-point screen.
  placePane(694);
  expect(screen.getByTestId('composer')).toHaveStyle({ paddingBottom: 34 });

  await keyboard('keyboardWillShow', 508);
  expect(screen.getByTestId('chat-pane')).toHaveStyle({ paddingBottom: 336 });
  expect(screen.getByTestId('composer')).toHaveStyle({ paddingBottom: 12 });

  await keyboard('keyboardDidHide', 844);
  expect(screen.getByTestId('chat-pane')).toHaveStyle({ paddingBottom: 0 });
  expect(screen.getByTestId('composer')).toHaveStyle({ paddingBottom: 34 });
});

test('a window already shrunk above the keyboard needs no extra space', async () => {
  renderScreen(<ChatHarness session={fakeSession()} bottomInset={34} />);
  // The system resized the window: the pane now ends at 508, where the keyboard begins.
  placePane(358);
  await keyboard('keyboardDidShow', 508);
  expect(screen.getByTestId('chat-pane')).toHaveStyle({ paddingBottom: 0 });
});
