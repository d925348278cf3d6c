/*
 * Shows a full page with a top bar and one centred card, for something that could not be found.
 * The language comes from the shared context: the bar's switch writes it through `setLang`, and
 * the brand and switch label are translated here. The card's own texts arrive as finished strings,
 * and its button only calls `onBackHome`, so wording and navigation stay with the caller.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { headingLevel } from './a11y';

import { useLang } from '../../i18n';
import { LanguageSwitch } from './language-switch';
import { cardShadow, colors, control, radius } from '../../theme/tokens';
import { PrimaryButton } from './buttons';

export interface MissingCardProps {
  testID: string;
  title: string;
  /**
   * An empty string counts as no hint: the card then draws no text element and leaves no extra
   * gap.
   */
  hint?: string;
  backLabel: string;
  onBackHome(): void;
}

/** What is asked for is not there (a room, a page): what happened, and the way home. */
export function MissingCard({ testID, title, hint, backLabel, onBackHome }: MissingCardProps) {
  // Changing the language re-renders this page through the context, but `title`, `hint` and
  // `backLabel` follow only if the caller translates them again.
  const { lang, setLang, t } = useLang();
  return (
    <SafeAreaView style={styles.safe}>
      {/* The same top bar as the other pages: where one is, and the language to read it in. */}
      <View testID="missing-header" style={styles.topBar} role="banner">
        <Text style={styles.brand} numberOfLines={1}>
          {t('brand')}
        </Text>
        <LanguageSwitch lang={lang} label={t('langLabel')} onChange={setLang} />
      </View>
      <View style={styles.middle} role="main">
        <View testID={testID} style={styles.card}>
          <Text style={styles.title} accessibilityRole="header" {...headingLevel(1)}>
            {title}
          </Text>
          {hint ? <Text style={styles.body}>{hint}</Text> : null}
          <PrimaryButton testID="back-home" label={backLabel} onPress={onBackHome} />
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The card fills the width up to 480: a 390 wide screen less 16 of padding on each side gives 358,
 * while a 600 wide one would give 568 and is capped and centred. `flexShrink` lets a long brand
 * give way to the language button.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  topBar: {
    flexDirection: 'row',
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
  brand: { color: colors.ink, fontSize: 18, fontWeight: '800', flexShrink: 1 },
  middle: { flex: 1, justifyContent: 'center', padding: 16 },
  card: {
    ...cardShadow,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    backgroundColor: colors.paper,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
    padding: 20,
    gap: 12,
  },
  title: { color: colors.ink, fontSize: 20, fontWeight: '800' },
  body: { color: colors.muted, fontSize: 15, lineHeight: 21 },
});
