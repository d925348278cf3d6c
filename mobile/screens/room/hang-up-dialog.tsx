import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { headingLevel } from '../ui/a11y';

import type { TFunction } from '../../i18n';
import { cardShadow, color, colors, radius } from '../../theme/tokens';
import { GhostButton, PrimaryButton } from '../ui/buttons';
import { useDialogFocus } from '../ui/dialog-focus';

/**
 * A layer over the whole screen that swallows every touch on its scrim. It is deliberately
 * not a system modal: the back request must keep its usual meaning on the room screen.
 */
export function HangUpDialog({ t, onCancel, onConfirm }: { t: TFunction; onCancel(): void; onConfirm(): void }) {
  const layer = useRef<View>(null);
  useDialogFocus(layer, onCancel);
  return (
    <View
      ref={layer}
      testID="hangup-layer"
      style={styles.layer}
      onStartShouldSetResponder={() => true}
      role="alertdialog"
      aria-label={t('hangupTitle')}
      accessibilityViewIsModal
      aria-modal
      onAccessibilityEscape={onCancel}
    >
      <View style={styles.dialog}>
        <Text style={styles.title} accessibilityRole="header" {...headingLevel(2)}>
          {t('hangupTitle')}
        </Text>
        <Text style={styles.body}>{t('hangupBody')}</Text>
        <View style={styles.actions}>
          <GhostButton testID="cancel-leave" label={t('cancel')} onPress={onCancel} />
          <PrimaryButton testID="confirm-leave" tone="danger" label={t('confirmLeave')} onPress={onConfirm} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: color.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  dialog: {
    ...cardShadow,
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.paper,
    borderRadius: radius.card,
    padding: 20,
    gap: 10,
  },
  title: { color: colors.ink, fontSize: 19, fontWeight: '800' },
  body: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 6 },
});
