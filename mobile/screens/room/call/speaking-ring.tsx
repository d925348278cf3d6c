import { StyleSheet, View } from 'react-native';

import { colors } from '../../../theme/tokens';
import { hiddenFromA11y } from '../../ui/a11y';

/**
 * The glow around a speaking member's avatar. Purely visual: the speaking state changes several
 * times a second and would flood a screen reader, so it is never announced.
 */
/** Drawn inside the avatar, so it is placed from the avatar's padding box: `border` reaches past its edge. */
export function SpeakingRing({ speaking, size, border }: { speaking: boolean; size: number; border: number }) {
  if (!speaking) return null;
  const outer = size + 12;
  return (
    <View
      testID="speaking-ring"
      pointerEvents="none"
      {...hiddenFromA11y}
      style={[
        styles.ring,
        { width: outer, height: outer, borderRadius: outer / 2, top: -border - 6, left: -border - 6 },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    borderWidth: 4,
    borderColor: colors.ok,
    shadowColor: colors.ok,
    shadowOpacity: 0.5,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
});
