import { StyleSheet, Text, View } from 'react-native';

import { useLang } from '../../i18n';
import { LanguageSwitch } from '../ui/language-switch';
import { color, colors } from '../../theme/tokens';
import { Glyph } from '../ui/glyph';
import { IconButton } from '../ui/icon-button';
import { monoFont } from '../ui/mono-font';
import type { CopyItem } from './use-copy-mark';

export interface RoomHeaderProps {
  id: string;
  password: string;
  hostView: boolean;
  memberCount: number;
  copied: CopyItem | null;
  onCopy(item: CopyItem, value: string): void;
  roomLink: string;
  inviteLink: string;
}

export function RoomHeader({
  id,
  password,
  hostView,
  memberCount,
  copied,
  onCopy,
  roomLink,
  inviteLink,
}: RoomHeaderProps) {
  const { lang, setLang, t } = useLang();
  const shareItem: CopyItem = hostView ? 'invite' : 'link';
  const shareCopied = copied === shareItem;

  return (
    <View style={styles.header} role="banner">
      <View style={styles.row}>
        <Text style={styles.brand} numberOfLines={1}>
          {t('brand')}
        </Text>
        {/* A bare number says nothing to a screen reader: the icon shows it, the name says it. */}
        <View
          testID="people-count"
          style={styles.countBox}
          accessible
          accessibilityRole="text"
          accessibilityLabel={t('inRoomNow', { n: memberCount })}
        >
          <Glyph name="users" size={14} color={colors.muted} />
          <Text style={styles.count}>{t('people', { n: memberCount })}</Text>
        </View>
        <LanguageSwitch lang={lang} label={t('langLabel')} onChange={setLang} />
        <IconButton
          testID={hostView ? 'copy-invite' : 'copy-link'}
          glyph={shareCopied ? 'check' : hostView ? 'share' : 'copy'}
          label={shareCopied ? t('copied') : hostView ? t('copyInvite') : t('copyLink')}
          onPress={() => onCopy(shareItem, hostView ? inviteLink : roomLink)}
        />
      </View>
      <View style={styles.row}>
        <Text testID="room-id" style={styles.mono} numberOfLines={1} selectable>
          {id}
        </Text>
        {hostView ? (
          <>
            <IconButton
              testID="copy-code"
              size={30}
              tone="soft"
              glyph={copied === 'code' ? 'check' : 'copy'}
              // Both copy buttons read "Copy"; the name says which value each one copies.
              label={`${copied === 'code' ? t('copied') : t('copy')}: ${t('roomCode')}`}
              onPress={() => onCopy('code', id)}
            />
            <Text testID="room-password" style={styles.mono} numberOfLines={1} selectable>
              {password}
            </Text>
            <IconButton
              testID="copy-password"
              size={30}
              tone="soft"
              glyph={copied === 'password' ? 'check' : 'copy'}
              label={`${copied === 'password' ? t('copied') : t('copy')}: ${t('passcode')}`}
              onPress={() => onCopy('password', password)}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: color.header,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderBottomColor: color.border,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 6,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  brand: { color: colors.ink, fontSize: 18, fontWeight: '800', flexShrink: 1 },
  countBox: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 'auto' },
  count: { color: colors.muted, fontSize: 14, fontWeight: '700' },
  mono: { color: colors.muted, fontSize: 13, fontFamily: monoFont },
});
