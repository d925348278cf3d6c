import { useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { absoluteUrl, fileRequestHeaders } from '../../../lib/api';
import type { AuthedShotProps } from './authed-shot-props';

export type { AuthedShotProps };

/**
 * A room image fetched with the room token. A browser image element cannot send request
 * headers, so the file is fetched here and shown through an object URL, which is revoked
 * when the source changes or the view goes away. A failed fetch shows nothing but the
 * view's background.
 */
export function AuthedShot({ base, url, token, style, mode, testID }: AuthedShotProps) {
  const request = useMemo(() => {
    if (!url) return null;
    const uri = absoluteUrl(base, url);
    return { uri, headers: fileRequestHeaders(base, uri, token) };
  }, [base, url, token]);
  const [shown, setShown] = useState<{ request: object; objectUrl: string } | null>(null);

  useEffect(() => {
    if (!request) return undefined;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let live = true;
    fetch(request.uri, { headers: request.headers, signal: abort.signal })
      .then((response) => {
        if (!response.ok) throw new Error(String(response.status));
        return response.blob();
      })
      .then((blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setShown({ request, objectUrl });
      })
      .catch(() => {
        // Aborted or failed: the background stays.
      });
    return () => {
      live = false;
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [request]);

  // An object URL from an earlier source is never drawn, even for the render before the
  // effect above has cleared it.
  const objectUrl = shown && shown.request === request ? shown.objectUrl : null;

  return (
    <View style={style} testID={testID}>
      {objectUrl ? <Image source={{ uri: objectUrl }} resizeMode={mode} style={StyleSheet.absoluteFill} /> : null}
    </View>
  );
}
