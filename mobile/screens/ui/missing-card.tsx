import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cardShadow, colors, radius } from '../../theme/tokens';
import { PrimaryButton } from './buttons';

export interface MissingCardProps {
  testID: string;
  title: string;
  hint?: string;
  backLabel: string;
  onBackHome(): void;
}

/** What is asked for is not there (a room, a page): what happened, and the way home. */
export function MissingCard({ testID, title, hint, backLabel, onBackHome }: MissingCardProps) {
  return (
    <SafeAreaView style={styles.safe}>
      <View testID={testID} style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {hint ? <Text style={styles.body}>{hint}</Text> : null}
        <PrimaryButton testID="back-home" label={backLabel} onPress={onBackHome} />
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
