import { Linking, Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../theme/tokens';
import { privacyPolicyUrl } from './privacy-url';

/** Opens the privacy page of the current language in the browser; a failure to open is dropped. */
export function PrivacyLink({ lang, label }: { lang: string; label: string }) {
  const open = () => {
    Linking.openURL(privacyPolicyUrl(lang)).catch(() => undefined);
  };
  return (
    <Pressable
      testID="privacy-link"
      onPress={open}
      accessibilityRole="link"
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'center', minHeight: 32, justifyContent: 'center' },
  text: { color: colors.accent, fontWeight: '700', fontSize: 14, textAlign: 'center' },
});
