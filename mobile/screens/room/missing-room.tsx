import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TFunction } from '../../i18n';
import { cardShadow, colors, radius } from '../../theme/tokens';
import { PrimaryButton } from '../ui/buttons';

export function MissingRoom({ t, onBackHome }: { t: TFunction; onBackHome(): void }) {
  return (
    <SafeAreaView style={styles.safe}>
      <View testID="room-missing" style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          {t('roomMissing')}
        </Text>
        <Text style={styles.body}>{t('roomMissingHint')}</Text>
        <PrimaryButton testID="back-home" label={t('backHome')} onPress={onBackHome} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg, justifyContent: 'center', padding: 16 },
  card: {
    ...cardShadow,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    backgroundColor: colors.paper,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
    padding: 20,
    gap: 12,
  },
  title: { color: colors.ink, fontSize: 20, fontWeight: '800' },
  body: { color: colors.muted, fontSize: 15, lineHeight: 21 },
});
