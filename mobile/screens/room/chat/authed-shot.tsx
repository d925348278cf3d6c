import { Image } from 'expo-image';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { absoluteUrl, fileRequestHeaders } from '../../../lib/api';
import type { AuthedShotProps } from './authed-shot-props';

export type { AuthedShotProps };

/**
 * A room image fetched with the room token. The native image view sends request headers
 * itself; loading, caching and failures are its own, and a failed load leaves the
 * view's background showing.
 */
export function AuthedShot({ base, url, token, style, mode, testID }: AuthedShotProps) {
  const source = useMemo(() => {
    if (!url) return null;
    const uri = absoluteUrl(base, url);
    return { uri, headers: fileRequestHeaders(base, uri, token) };
  }, [base, url, token]);

  return (
    <View style={style} testID={testID}>
      {source ? <Image source={source} contentFit={mode} style={StyleSheet.absoluteFill} /> : null}
    </View>
  );
}
