import { StyleSheet, Text } from 'react-native';

/** Browsers: a polite live region, out of sight, that screen readers read when its text changes. */
export function LiveAnnouncer({ text }: { text: string | null }) {
  return (
    <Text testID="announcer" accessibilityLiveRegion="polite" style={styles.hidden}>
      {text ?? ''}
    </Text>
  );
}

// Out of sight yet read: a 1 px box far to the left, as screen-reader-only text is usually made.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: -10000, top: 0 },
});
