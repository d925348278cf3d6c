/*
 * Provides the filled and the outlined text button, which share their props, their pill-shaped
 * base and the way they layer styles. Each style list runs from base to look to press or disabled
 * state to the caller's `style`, and later entries win. The disabled flag goes both to
 * `Pressable`, which stops presses, and to the accessibility state, which announces it.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, control, radius } from '../../theme/tokens';

interface ButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
  /** Overrides the visible text as what screen readers announce. */
  accessibilityLabel?: string;
  /**
   * Applied last, so it can override anything the button sets, including its colours and the
   * dimming.
   */
  style?: StyleProp<ViewStyle>;
}

/** A full pill in the accent colour (or danger), text on top in onAccent. */
export function PrimaryButton({
  label,
  onPress,
  testID,
  disabled = false,
  accessibilityLabel,
  style,
  tone = 'accent',
}: ButtonProps & { tone?: 'accent' | 'danger' }) {
  // Disabled is tested before pressed, so the two opacities never compete: a disabled button shows
  // 0.5, a pressed one 0.72.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.base,
        { backgroundColor: tone === 'danger' ? colors.danger : colors.accent },
        disabled ? styles.disabled : pressed ? styles.pressed : null,
        style,
      ]}
    >
      <Text style={[styles.text, { color: colors.onAccent }]}>{label}</Text>
    </Pressable>
  );
}

/** An outlined pill on paper. `dimWhenDisabled` off keeps its look while it is disabled. */
export function GhostButton({
  label,
  onPress,
  testID,
  disabled = false,
  accessibilityLabel,
  style,
  dimWhenDisabled = true,
}: ButtonProps & { dimWhenDisabled?: boolean }) {
  // With `dimWhenDisabled` off the button still refuses presses and is still announced as
  // disabled; only the 0.5 opacity is left out.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.base,
        styles.ghost,
        disabled && dimWhenDisabled ? styles.disabled : pressed ? styles.pressed : null,
        style,
      ]}
    >
      <Text style={[styles.text, { color: colors.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The height is a minimum, so a long label or a large system font makes the pill grow instead of
 * cutting off the text.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: control.height,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ghost: {
    backgroundColor: colors.paper,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
  },
  text: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.72 },
});
