import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, radius } from '../../theme/tokens';

/** The app's text field: sunken fill, thin border, faint placeholder, grows with the font size. */
export const Input = forwardRef<TextInput, TextInputProps>(function Input({ style, ...props }, ref) {
  return <TextInput ref={ref} placeholderTextColor={colors.faint} {...props} style={[styles.input, style]} />;
});

const styles = StyleSheet.create({
  input: {
    minHeight: 48,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radius.control,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
    backgroundColor: colors.field,
    color: colors.ink,
    fontSize: 16,
  },
});
