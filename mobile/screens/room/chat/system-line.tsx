import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../../../theme/tokens';

/** A centred pill in the log: join and leave lines, the upload line, the file note. */
export const SystemLine = memo(function SystemLine({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.pill}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 4 },
  pill: {
    backgroundColor: colors.field,
    color: colors.muted,
    borderRadius: radius.pill,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 4,
    fontSize: 13,
    textAlign: 'center',
  },
});
