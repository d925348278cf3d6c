/*
 * Adjusts how loudly one member is played on this device, through buttons, screen reader actions
 * and a personal mute. The volume belongs to the caller: each control works out a new value from
 * the volume prop and reports it through onChange, and the panel changes once that value comes
 * back as a prop. Only the level to restore after a mute is remembered here.
 */
import type { Participant } from '@tesmora/protocol';
import { useRef } from 'react';
import { StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import type { TFunction } from '../../../i18n';
import { colors, radius } from '../../../theme/tokens';
import { GhostButton } from '../../ui/buttons';
import { IconButton } from '../../ui/icon-button';

/**
 * A quarter is exact in binary, so multiples of it carry no rounding error and stepping down lands
 * on exactly 0, which the silenced check relies on.
 */
export const VOLUME_STEP = 0.25;

/** The next volume one step down or up, on the grid of steps, within 0 and `max`. */
export function stepVolume(volume: number, direction: 1 | -1, max: number): number {
  // Rounds to the nearest step before moving, so an off-grid volume joins the grid: 0.6 / 0.25 =
  // 2.4 becomes 2, and one step up gives 3 * 0.25 = 0.75.
  const steps = Math.round(volume / VOLUME_STEP) + direction;
  // Clamped last, so a step down from 0 stays at 0 and a step up from `max` stays at `max`.
  return Math.min(Math.max(steps * VOLUME_STEP, 0), max);
}

/**
 * One member's playback volume on this device: quieter and louder in steps of a quarter, and a
 * mute for the user alone that restores the volume before it. Screen readers adjust it as one
 * control, with swipes up and down.
 */
export function MemberVolume({
  member,
  volume,
  max,
  onChange,
  t,
}: {
  member: Participant;
  volume: number;
  max: number;
  onChange(volume: number): void;
  t: TFunction;
}) {
  // Written only by the mute button, not by stepping down to 0. It starts at 1, so a panel that
  // opens on an already silent member unmutes to 100 %.
  const before = useRef(1);
  const percent = Math.round(volume * 100);
  const silenced = volume === 0;
  const step = (direction: 1 | -1) => onChange(stepVolume(volume, direction, max));
  const toggleMute = () => {
    if (silenced) {
      onChange(before.current > 0 ? before.current : 1);
      return;
    }
    // Must be stored before the 0 is reported, while `volume` still holds the audible level.
    before.current = volume;
    onChange(0);
  };
  // The row is one accessible element, so its two buttons are not reached separately by a screen
  // reader; these actions take the same steps in their place.
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    else if (event.nativeEvent.actionName === 'decrement') step(-1);
  };

  return (
    <View style={styles.panel}>
      <View
        testID="member-volume"
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={t('memberVolume', { name: member.name })}
        accessibilityValue={{ min: 0, max: Math.round(max * 100), now: percent, text: `${percent} %` }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        style={styles.row}
        {...({ dataSet: { volume: String(percent) } } as object)}
      >
        <IconButton testID="volume-down" glyph="minus" tone="soft" label={t('volumeDown')} onPress={() => step(-1)} />
        <Text style={styles.value} numberOfLines={1}>
          {`${percent} %`}
        </Text>
        <IconButton testID="volume-up" glyph="plus" tone="soft" label={t('volumeUp')} onPress={() => step(1)} />
      </View>
      <Text style={styles.title} numberOfLines={2}>
        {t('memberVolume', { name: member.name })}
      </Text>
      <GhostButton
        testID="member-mute"
        label={silenced ? t('unmuteForMe') : t('muteForMe')}
        onPress={toggleMute}
        style={styles.mute}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: radius.card,
    backgroundColor: colors.paper,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  value: { color: colors.ink, fontSize: 17, fontWeight: '700', minWidth: 64, textAlign: 'center' },
  title: { color: colors.muted, fontSize: 14, textAlign: 'center' },
  mute: { alignSelf: 'center', maxWidth: '100%' },
});
