/*
 * Draws the two round buttons at the bottom of a call, one for the microphone and one to hang up.
 * CallDock chooses the look and wording from its props, and DockItem draws both buttons the same
 * way. Muting is not stored here: a press goes out through onToggleMute, and the button changes
 * once the parent passes a new muted value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TFunction } from '../../../i18n';
import { cardShadow, colors } from '../../../theme/tokens';
import { Glyph, type GlyphName } from '../../ui/glyph';
import { useHoldToTalk } from './use-hold-to-talk';

export function CallDock({
  muted,
  micMissing = false,
  onToggleMute,
  onHangUp,
  bottomInset,
  t,
}: {
  muted: boolean;
  /** No microphone to mute (refused or missing): the button says so and does nothing. */
  micMissing?: boolean;
  onToggleMute(): void;
  onHangUp(): void;
  /**
   * Used as bottom padding but never below 12: an inset of 34 stays 34, and 0 becomes 12.
   */
  bottomInset: number;
  t: TFunction;
}) {
  // Called even without a microphone, because hooks must run in the same order on every render.
  // Its handlers are then left out and the button is disabled.
  const hold = useHoldToTalk(muted, onToggleMute);
  return (
    <View style={[styles.dock, { paddingBottom: Math.max(bottomInset, 12) }]}>
      {micMissing ? (
        <DockItem
          testID="mute"
          glyph="mic-off"
          fill={colors.field}
          ink={colors.muted}
          label={t('noMic')}
          hint={t('micError')}
          disabled
          onPress={onToggleMute}
        />
      ) : (
        <DockItem
          testID="mute"
          glyph={muted ? 'mic-off' : 'mic'}
          fill={muted ? colors.accent : colors.soft}
          ink={muted ? colors.onAccent : colors.accent}
          label={muted ? t('unmute') : t('mute')}
          hint={muted ? t('holdToTalk') : undefined}
          {...hold}
        />
      )}
      <DockItem
        testID="hangup"
        glyph="phone-off"
        fill={colors.danger}
        ink={colors.onAccent}
        label={t('hangup')}
        onPress={onHangUp}
      />
    </View>
  );
}

/**
 * The long-press handlers and their delay are not named here; they gather in press and go to the
 * Pressable unchanged. The hang-up button passes none.
 */
function DockItem({
  testID,
  glyph,
  fill,
  ink,
  label,
  hint,
  disabled = false,
  onPress,
  ...press
}: {
  testID: string;
  glyph: GlyphName;
  fill: string;
  ink: string;
  label: string;
  hint?: string;
  disabled?: boolean;
  onPress(): void;
  onLongPress?(): void;
  onPressOut?(): void;
  delayLongPress?: number;
}) {
  // disabled comes after the spread handlers, so nothing in them can switch a disabled button back
  // on.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      {...press}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <View style={[styles.circle, { backgroundColor: fill }]}>
        <Glyph name={glyph} size={22} color={ink} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dock: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 32,
    paddingTop: 12,
    paddingHorizontal: 16,
    backgroundColor: colors.bg,
  },
  item: { alignItems: 'center', gap: 6, minWidth: 72 },
  pressed: { opacity: 0.72 },
  circle: { ...cardShadow, width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.muted, fontSize: 13, fontWeight: '700', textAlign: 'center' },
});
