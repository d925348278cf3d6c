/*
 * Offers camera, library and file as three chips above the message field's other controls, each
 * passing its press straight to the caller's callback.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TFunction } from '../../../i18n';
import { colors, radius } from '../../../theme/tokens';
import { Glyph, type GlyphName } from '../../ui/glyph';

/**
 * The row is memoized with a shallow comparison, so it skips a render only if the caller keeps the
 * same function objects; a fresh inline callback renders it again. A changed `t` must come as a
 * new function for the labels to follow.
 */
interface AttachRowProps {
  t: TFunction;
  onCamera: () => void;
  onLibrary: () => void;
  onFile: () => void;
}

/** The three attach chips. Never disabled: a second upload may start while one runs. */
export const AttachRow = memo(function AttachRow({ t, onCamera, onLibrary, onFile }: AttachRowProps) {
  return (
    <View style={styles.row}>
      <Chip testID="take-photo" glyph="camera" label={t('takePhoto')} onPress={onCamera} />
      <Chip testID="pick-library" glyph="image" label={t('fromLibrary')} onPress={onLibrary} />
      <Chip testID="pick-file" glyph="paperclip" label={t('pickFile')} onPress={onFile} />
    </View>
  );
});

/**
 * The label is both the visible text and the accessible name, so the two cannot drift apart.
 */
function Chip({
  testID,
  glyph,
  label,
  onPress,
}: {
  testID: string;
  glyph: GlyphName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
    >
      <Glyph name={glyph} size={14} color={colors.ink} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The row wraps, so long translated labels move a chip to the next line instead of squeezing it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: colors.paper,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.pill,
  },
  pressed: { opacity: 0.72 },
  label: { color: colors.ink, fontSize: 14 },
});
