/*
 * Draws one chip for each sound output that useAudioOutputs offers and passes a tap on to its
 * select function. The component keeps no state of its own: the highlighted chip is the one whose
 * id equals the hook's selected id, so it changes when the hook reports the change and not at the
 * tap itself.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAudioOutputs } from '../../../call/audio-output';
import type { MessageKey } from '../../../i18n/catalogues';
import type { TFunction } from '../../../i18n';
import { colors, radius } from '../../../theme/tokens';

// Phones name their routes; browsers give the devices' own names.
const ROUTE_LABELS: Record<string, MessageKey> = {
  '': 'systemOutput',
  SPEAKER_PHONE: 'outputSpeaker',
  EARPIECE: 'outputEarpiece',
  WIRED_HEADSET: 'outputHeadset',
  BLUETOOTH: 'outputBluetooth',
};

/** Where the call's sound plays; only where the platform lets the app choose. */
export function AudioOutputPicker({ t }: { t: TFunction }) {
  const outputs = useAudioOutputs();
  // Without a list of outputs there is nothing to choose and no empty box is drawn. The hook is
  // called before this return, as hooks must run on every render.
  if (!outputs) return null;
  return (
    <View testID="audio-output" accessibilityRole="radiogroup" accessibilityLabel={t('audioOutput')} style={styles.box}>
      <Text style={styles.title}>{t('audioOutput')}</Text>
      <View style={styles.chips}>
        {outputs.options.map((option, index) => {
          const chosen = option.id === outputs.selected;
          // Undefined for an id outside the table, such as a browser's device id, although the
          // type does not say so.
          const key = ROUTE_LABELS[option.id];
          // A known route gets its translated name, otherwise the device's own label is used. An
          // output without a label is numbered by its place in the list, counted from 0, so the
          // third entry ends in 2.
          const label = key ? t(key) : option.label || `${t('audioOutput')} ${index}`;
          return (
            <Pressable
              key={option.id || 'system'}
              testID="audio-output-option"
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              accessibilityLabel={label}
              onPress={() => outputs.select(option.id)}
              style={({ pressed }) => [styles.chip, chosen && styles.chosen, pressed && styles.pressed]}
              {...({ dataSet: { output: option.id, chosen: String(chosen) } } as object)}
            >
              <Text style={[styles.chipText, chosen && styles.chosenText]} numberOfLines={2}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  title: { color: colors.muted, fontSize: 13, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, maxWidth: '100%' },
  chip: {
    maxWidth: '100%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  chosen: { backgroundColor: colors.accent, borderColor: colors.accent },
  pressed: { opacity: 0.72 },
  chipText: { color: colors.ink, fontSize: 14 },
  chosenText: { color: colors.onAccent, fontWeight: '700' },
});
