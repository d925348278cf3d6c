/*
 * Checks what AuthedShot hands to the expo-image view: the resolved address, the request headers,
 * the fit and the style. Nothing is loaded; the props of the rendered image are the result.
 */
import { screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { renderScreen } from '../../../test/render';
import { colors } from '../../../theme/tokens';
import { AuthedShot } from './authed-shot';

const BASE = 'https://rooms.example';

// The first two rows must resolve to the same address and carry the token; the third is on another
// host, so its headers must be exactly empty.
test.each([
  { shown: 'a server path', url: '/files/r1/a.jpg', uri: `${BASE}/files/r1/a.jpg`, headers: { 'x-room-token': 'tok' } },
  {
    shown: 'an absolute URL on the server',
    url: `${BASE}/files/r1/a.jpg`,
    uri: `${BASE}/files/r1/a.jpg`,
    headers: { 'x-room-token': 'tok' },
  },
  { shown: 'a URL on another host', url: 'https://cdn.example/a.jpg', uri: 'https://cdn.example/a.jpg', headers: {} },
])('$shown is requested at $uri with headers $headers', ({ url, uri, headers }) => {
  renderScreen(
    <AuthedShot testID="shot" base={BASE} url={url} token="tok" mode="cover" style={{ width: 200, height: 132 }} />,
  );
  // Found by component type because the testID sits on the wrapping view, not on the image.
  const image = screen.UNSAFE_getByType(Image);
  expect(image.props.source).toEqual({ uri, headers });
  expect(image.props.contentFit).toBe('cover');
  expect(screen.getByTestId('shot')).toHaveStyle({ width: 200, height: 132 });
});

test('the contain mode reaches the image view', () => {
  renderScreen(<AuthedShot base={BASE} url="/files/r1/a.jpg" token="tok" mode="contain" />);
  expect(screen.UNSAFE_getByType(Image).props.contentFit).toBe('contain');
});

test('an empty address shows no image, only the view and its background', () => {
  renderScreen(
    <AuthedShot testID="shot" base={BASE} url="" token="tok" mode="cover" style={{ backgroundColor: colors.field }} />,
  );
  // The query form returns null when nothing matches, where the get form would throw.
  expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  expect(screen.getByTestId('shot')).toHaveStyle({ backgroundColor: colors.field });
});
