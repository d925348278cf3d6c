/*
 * Draws two soft text blocks from one set of styles. The first is either plain text or, given a
 * handler, a single large button; the second stays a passive block and puts its handler on a
 * separate line of bold text. Both fade while pressed and hold no state.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../../theme/tokens';

/** A soft text block; with `onPress` the whole block is a button. */
export function Banner({ text, onPress, testID }: { text: string; onPress?: () => void; testID?: string }) {
  // Without a handler the block must not carry the button role, or screen readers would offer an
  // action that does nothing.
  if (onPress) {
    return (
      <Pressable
        testID={testID}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={text}
        style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
      >
        <Text style={styles.text}>{text}</Text>
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={styles.banner}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** A banner with one bold action below its text. */
export function Notice({
  text,
  actionLabel,
  onAction,
  testID,
  actionTestID,
}: {
  text: string;
  actionLabel: string;
  onAction: () => void;
  testID?: string;
  actionTestID?: string;
}) {
  // Only the action reacts to touch. Its 32 minimum height plus a `hitSlop` of 8 above and below
  // gives a 48 high target without making the block taller.
  return (
    <View testID={testID} style={[styles.banner, styles.notice]}>
      <Text style={styles.text}>{text}</Text>
      <Pressable
        testID={actionTestID}
        onPress={onAction}
        accessibilityRole="button"
        accessibilityLabel={actionLabel}
        hitSlop={8}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Text style={styles.actionText}>{actionLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `notice` is laid over `banner` and adds just the gap between text and action.
 */
const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.soft,
    borderRadius: radius.control,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  notice: { gap: 6 },
  text: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  action: { alignSelf: 'flex-start', minHeight: 32, justifyContent: 'center' },
  actionText: { color: colors.accent, fontWeight: '700', fontSize: 14 },
  pressed: { opacity: 0.72 },
});
