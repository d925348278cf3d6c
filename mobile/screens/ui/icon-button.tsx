/*
 * Draws a round button around a single glyph. `tone` picks a pair of colours, a light-on-accent or
 * an accent-on-soft one, and `size` sets both width and height so the shape stays a circle.
 */
import { Pressable, StyleSheet } from 'react-native';

import { colors, radius } from '../../theme/tokens';
import { Glyph, type GlyphName } from './glyph';

/** A round glyph-only button; the label is what screen readers announce. */
export function IconButton({
  glyph,
  label,
  onPress,
  testID,
  size = 36,
  tone = 'accent',
}: {
  glyph: GlyphName;
  label: string;
  onPress(): void;
  testID?: string;
  size?: number;
  tone?: 'accent' | 'soft';
}) {
  const accent = tone === 'accent';
  // The glyph stays at 16 whatever the `size`. At the default 36, a `hitSlop` of 6 on each side
  // widens the touch target to 48.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [
        styles.button,
        { width: size, height: size, backgroundColor: accent ? colors.accent : colors.soft },
        pressed && styles.pressed,
      ]}
    >
      <Glyph name={glyph} size={16} color={accent ? colors.onAccent : colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.72 },
});
