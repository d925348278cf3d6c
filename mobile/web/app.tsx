import { routeOf } from '@tesmora/protocol';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import Home from '../routes/index';
import { I18nProvider } from '../i18n';
import { PageMissing } from '../screens/page-missing';
import RoomEntry from '../screens/room/room-entry';
import { colors } from '../theme/tokens';
import { usePlace } from './location';

// Browsers report no insets before the first layout; the prebuilt page and the app's first drawing
// both start from none, so that the one can take over the other.
const NO_INSETS = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The whole web app: the page of the address, in the providers every page needs. */
export function WebApp({ deviceTags }: { deviceTags?: readonly string[] }) {
  const route = routeOf(usePlace().pathname);
  return (
    <I18nProvider deviceTags={deviceTags}>
      <SafeAreaProvider initialMetrics={NO_INSETS}>
        <View style={styles.page}>
          {route.name === 'home' ? (
            <Home />
          ) : route.name === 'room' ? (
            // Another room is another screen, as a pushed route would be.
            <RoomEntry key={route.id} />
          ) : (
            <PageMissing />
          )}
        </View>
      </SafeAreaProvider>
    </I18nProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.bg } });
