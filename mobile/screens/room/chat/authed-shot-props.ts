import type { StyleProp, ViewStyle } from 'react-native';

export interface AuthedShotProps {
  /** The server origin. */
  base: string;
  /** A file address as the chat gives it: a server path or an absolute URL. */
  url: string;
  /** The room token; sent only to addresses on the server origin. */
  token: string;
  style?: StyleProp<ViewStyle>;
  mode: 'cover' | 'contain';
  testID?: string;
}
