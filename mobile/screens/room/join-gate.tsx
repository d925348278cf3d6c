import { MAX_DISPLAY_NAME, type RoomInfo } from '@tesmora/protocol';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { headingLevel } from '../ui/a11y';

import { useLang } from '../../i18n';
import { LanguageSwitch } from '../ui/language-switch';
import type { SessionPhase } from '../../session/types';
import { colors } from '../../theme/tokens';
import { PrivacyLink } from '../home/privacy-link';
import { GhostButton, PrimaryButton } from '../ui/buttons';
import { Field } from '../ui/field';
import { Input } from '../ui/text-input';
import { PASSWORD_MAX_LENGTH } from './password-filter';
import { MicCheck } from './mic-check';
import { RoomSecrets } from './room-secrets';
import type { CopyItem } from './use-copy-mark';

export interface JoinGateProps {
  id: string;
  phase: SessionPhase;
  hostView: boolean;
  askPassword: boolean;
  roomInfo: RoomInfo | null;
  insecure: boolean;
  errorText: string;
  nameText: string;
  onNameChange(text: string): void;
  password: string;
  onPasswordChange(text: string): void;
  passwordVisible: boolean;
  onTogglePassword(): void;
  copied: CopyItem | null;
  onCopy(item: CopyItem, value: string): void;
  roomLink: string;
  inviteLink: string;
  onEnter(): void;
}

export function JoinGate(props: JoinGateProps) {
  const { lang, setLang, t } = useLang();
  const insets = useSafeAreaInsets();
  const joining = props.phase === 'joining';
  const peerCount = props.roomInfo?.peerCount ?? 0;

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingBottom: Math.max(insets.bottom, 16) + 12 }]}
      >
        <View style={styles.column} role="main">
          <View style={styles.switch} role="banner">
            <LanguageSwitch lang={lang} label={t('langLabel')} onChange={setLang} />
          </View>
          <Text style={styles.joinTitle} accessibilityRole="header" {...headingLevel(1)}>
            {t('joinTitle')}
          </Text>

          {props.hostView ? (
            <RoomSecrets
              id={props.id}
              password={props.password}
              copied={props.copied}
              t={t}
              onCopy={props.onCopy}
              onInvite={() => props.onCopy('invite', props.inviteLink)}
            />
          ) : (
            <Text testID="room-id" style={styles.code} selectable>
              {props.id}
            </Text>
          )}

          {/* Asking for the password only makes sense where its field is shown. */}
          {props.hostView ? (
            <Text style={styles.lead}>{t('shareHint')}</Text>
          ) : props.askPassword ? (
            <Text style={styles.lead}>{t('passcodeRequired')}</Text>
          ) : null}
          <Text style={styles.hint}>{peerCount > 0 ? t('inRoomNow', { n: peerCount }) : t('waitingCount')}</Text>

          {props.hostView ? null : (
            <GhostButton
              testID="copy-link"
              label={props.copied === 'link' ? t('copied') : t('copyLink')}
              onPress={() => props.onCopy('link', props.roomLink)}
            />
          )}

          {props.insecure ? <Text style={styles.danger}>{t('insecure')}</Text> : null}

          <Field label={t('yourName')}>
            <Input
              testID="guest-name"
              accessibilityLabel={t('yourName')}
              value={props.nameText}
              onChangeText={props.onNameChange}
              placeholder={t('namePlaceholder')}
              maxLength={MAX_DISPLAY_NAME}
              autoComplete="name"
              returnKeyType="go"
              enterKeyHint="go"
              onSubmitEditing={joining ? undefined : props.onEnter}
            />
          </Field>

          {props.askPassword ? (
            <Field label={t('passcode')}>
              <View style={styles.passwordRow}>
                <Input
                  testID="guest-passcode"
                  accessibilityLabel={t('passcode')}
                  style={styles.passwordInput}
                  value={props.password}
                  onChangeText={props.onPasswordChange}
                  maxLength={PASSWORD_MAX_LENGTH}
                  keyboardType="number-pad"
                  secureTextEntry={!props.passwordVisible}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="off"
                  returnKeyType="go"
                  enterKeyHint="go"
                  onSubmitEditing={joining ? undefined : props.onEnter}
                />
                <GhostButton
                  label={props.passwordVisible ? t('hidePassword') : t('showPassword')}
                  onPress={props.onTogglePassword}
                  style={styles.rowButton}
                />
              </View>
            </Field>
          ) : null}

          {props.errorText ? (
            <Text testID="form-error" style={styles.danger} accessibilityLiveRegion="polite" accessibilityRole="alert">
              {props.errorText}
            </Text>
          ) : null}

          <MicCheck key={joining ? 'joining' : 'gate'} t={t} disabled={joining} />

          <PrimaryButton
            testID="join-call"
            label={joining ? t('joining') : t('enterCall')}
            onPress={props.onEnter}
            disabled={joining}
          />
          <PrivacyLink lang={lang} label={t('privacy')} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  scroll: { flexGrow: 1, paddingTop: 12 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', paddingHorizontal: 16, gap: 14 },
  switch: { alignSelf: 'flex-end' },
  joinTitle: { color: colors.muted, fontSize: 14, fontWeight: '600' },
  code: { color: colors.ink, fontSize: 34, fontWeight: '800', letterSpacing: 2 },
  lead: { color: colors.ink, fontSize: 16, lineHeight: 22 },
  hint: { color: colors.muted, fontSize: 14 },
  danger: { color: colors.danger, fontSize: 14, fontWeight: '600' },
  // As on the home screen: field and toggle share one row down to 320 wide in every language.
  passwordRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  passwordInput: { flexGrow: 1, flexShrink: 1, flexBasis: 96, minWidth: 0, letterSpacing: 2 },
  rowButton: { flexShrink: 0, paddingHorizontal: 16 },
});
