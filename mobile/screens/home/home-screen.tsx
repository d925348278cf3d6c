import { MAX_DISPLAY_NAME } from '@tesmora/protocol';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { headingLevel } from '../ui/a11y';

import { useLang } from '../../i18n';
import { LanguageSwitch } from '../ui/language-switch';
import { cardShadow, colors, control, radius } from '../../theme/tokens';
import { GhostButton, PrimaryButton } from '../ui/buttons';
import { Field } from '../ui/field';
import { Glyph, type GlyphName } from '../ui/glyph';
import { Input } from '../ui/text-input';
import { Logo } from './logo';
import { PrivacyLink } from './privacy-link';
import { useHomeFlows } from './use-home-flows';

const CHIPS = [
  { icon: 'mic', key: 'chipVoice' },
  { icon: 'message-circle', key: 'chipChat' },
  { icon: 'users', key: 'chipPeople' },
] as const satisfies readonly { icon: GlyphName; key: string }[];

export default function HomeScreen() {
  const { lang, setLang, t } = useLang();
  const flows = useHomeFlows(t);
  const { busy } = flows;

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <View style={styles.topBar} role="banner">
          <View style={styles.brandRow}>
            <Logo />
            <View style={styles.brandText}>
              <Text style={styles.brand} numberOfLines={1}>
                {t('brand')}
              </Text>
              <Text style={styles.topTagline} numberOfLines={2}>
                {t('tagline')}
              </Text>
            </View>
          </View>
          <View style={styles.switch}>
            <LanguageSwitch lang={lang} label={t('langLabel')} onChange={setLang} />
          </View>
        </View>

        <View style={styles.content} role="main">
          <Text style={styles.title} accessibilityRole="header" {...headingLevel(1)}>
            {t('homeTitle')}
          </Text>

          <View style={styles.chips}>
            {CHIPS.map((chip) => (
              <View key={chip.key} style={styles.chip}>
                <Glyph name={chip.icon} size={14} color={colors.accent} />
                <Text style={styles.chipText}>{t(chip.key)}</Text>
              </View>
            ))}
          </View>

          <View style={styles.card}>
            <Field label={t('yourName')}>
              <Input
                testID="host-name"
                accessibilityLabel={t('yourName')}
                value={flows.nameText}
                onChangeText={flows.setNameText}
                placeholder={t('namePlaceholder')}
                maxLength={MAX_DISPLAY_NAME}
                autoComplete="name"
                // Enter (the keyboard's go key) creates the room, as the button below does.
                returnKeyType="go"
                enterKeyHint="go"
                onSubmitEditing={busy ? undefined : flows.onCreate}
              />
            </Field>
            <Text style={styles.hint}>{t('passcodeHint')}</Text>

            {flows.hostKeyShown ? (
              <Field label={t('hostKey')}>
                <Input
                  testID="host-key"
                  accessibilityLabel={t('hostKey')}
                  value={flows.hostKeyText}
                  onChangeText={flows.setHostKeyText}
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="go"
                  enterKeyHint="go"
                  onSubmitEditing={busy ? undefined : flows.onCreate}
                />
                <Text style={styles.hint}>{t('hostKeyHint')}</Text>
              </Field>
            ) : null}

            {flows.error ? (
              <Text testID="home-error" style={styles.error} accessibilityLiveRegion="polite" accessibilityRole="alert">
                {flows.error}
              </Text>
            ) : null}

            <PrimaryButton
              testID="create-room"
              label={busy ? t('creating') : t('create')}
              onPress={flows.onCreate}
              disabled={busy}
            />

            <Text style={styles.haveCode}>{t('haveCode')}</Text>

            <View style={styles.openRow}>
              <Input
                testID="room-code"
                accessibilityLabel={t('linkOrCode')}
                style={styles.codeInput}
                value={flows.codeText}
                onChangeText={flows.setCodeText}
                placeholder={t('linkOrCode')}
                autoCapitalize="none"
                autoCorrect={false}
                onSubmitEditing={flows.onOpen}
              />
              <GhostButton
                testID="open-code"
                label={t('continue')}
                onPress={flows.onOpen}
                disabled={busy}
                dimWhenDisabled={false}
                style={styles.rowButton}
              />
            </View>

            <Text style={styles.footer}>{t('footer')}</Text>
            <PrivacyLink lang={lang} label={t('privacy')} />
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  scroll: { flexGrow: 1, paddingBottom: 24 },
  topBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: control.headerHeight,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.paper,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderBottomColor: colors.line,
  },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1, minWidth: 160 },
  brandText: { flexShrink: 1 },
  brand: { color: colors.ink, fontSize: 18, fontWeight: '800' },
  topTagline: { color: colors.muted, fontSize: 12 },
  switch: { marginLeft: 'auto' },
  content: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 16, paddingTop: 24, gap: 12 },
  title: { color: colors.ink, fontSize: 28, fontWeight: '800' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  chipText: { color: colors.ink, fontSize: 13, fontWeight: '600' },
  card: {
    ...cardShadow,
    marginTop: 8,
    padding: 18,
    gap: 14,
    borderRadius: radius.card,
    backgroundColor: colors.paper,
  },
  hint: { color: colors.muted, fontSize: 13, lineHeight: 18 },
  error: { color: colors.danger, fontSize: 14, fontWeight: '600' },
  haveCode: { color: colors.faint, fontSize: 14, textAlign: 'center' },
  // The field is never narrower than its longest placeholder ("ルームコードまたはリンク"):
  // where field and button do not both fit at that width, the button goes below.
  openRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  codeInput: { flexGrow: 1, flexShrink: 1, flexBasis: 230, minWidth: 0 },
  rowButton: { flexShrink: 0, paddingHorizontal: 16 },
  footer: { color: colors.muted, fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
