import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TFunction } from '../../i18n';
import { colors, radius } from '../../theme/tokens';
import { PrimaryButton } from '../ui/buttons';
import type { CopyItem } from './use-copy-mark';

export interface RoomSecretsProps {
  id: string;
  password: string;
  copied: CopyItem | null;
  t: TFunction;
  onCopy(item: CopyItem, value: string): void;
  onInvite(): void;
}

/** The host's card: code and password, each with its copy pill, and the invite button. */
export function RoomSecrets({ id, password, copied, t, onCopy, onInvite }: RoomSecretsProps) {
  return (
    <View testID="room-credentials" style={styles.card}>
      <SecretRow
        label={t('roomCode')}
        value={id}
        valueTestID="room-id"
        buttonTestID="copy-code"
        buttonLabel={copied === 'code' ? t('copied') : t('copy')}
        onPress={() => onCopy('code', id)}
      />
      <SecretRow
        label={t('passcode')}
        value={password}
        valueTestID="room-password"
        buttonTestID="copy-password"
        buttonLabel={copied === 'password' ? t('copied') : t('copy')}
        onPress={() => onCopy('password', password)}
        spaced
      />
      <PrimaryButton
        testID="copy-invite"
        label={copied === 'invite' ? t('copied') : t('copyInvite')}
        onPress={onInvite}
      />
    </View>
  );
}

function SecretRow(props: {
  label: string;
  value: string;
  valueTestID: string;
  buttonTestID: string;
  buttonLabel: string;
  onPress(): void;
  spaced?: boolean;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.label}>{props.label}</Text>
        <Text testID={props.valueTestID} style={[styles.value, props.spaced && styles.spaced]} selectable>
          {props.value}
        </Text>
      </View>
      <Pressable
        testID={props.buttonTestID}
        onPress={props.onPress}
        accessibilityRole="button"
        accessibilityLabel={props.buttonLabel}
        hitSlop={6}
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      >
        <Text style={styles.pillText}>{props.buttonLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: colors.field,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
    borderRadius: radius.control,
  },
  rowText: { flexShrink: 1, gap: 2 },
  label: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  value: { color: colors.ink, fontSize: 26, fontWeight: '800' },
  spaced: { letterSpacing: 4 },
  pill: {
    minHeight: 36,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.paper,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
  },
  pillText: { color: colors.accent, fontWeight: '700', fontSize: 14 },
  pressed: { opacity: 0.72 },
});
