/*
 * Draws one call member as an avatar with a name, a status line and, for the host, a pill. The
 * member's link, hearing and mute states are first reduced to a status and two flags, and the
 * visible tile and its screen reader text are both built from these. The tile keeps no state, so
 * it shows whatever the latest props say.
 */
import type { Participant } from '@tesmora/protocol';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';

import type { TFunction } from '../../../i18n';
import { initialOf } from '../../../lib/format';
import type { ConnectionState, HearsState } from '../../../session/types';
import { colors, radius } from '../../../theme/tokens';
import { hiddenFromA11y } from '../../ui/a11y';
import { Glyph } from '../../ui/glyph';
import { SpeakingRing } from './speaking-ring';
import { tileA11y } from './tile-a11y';

export interface MemberTileProps {
  member: Participant;
  self: boolean;
  muted: boolean;
  /**
   * Undefined for the user's own tile and for a member without a connection entry; the latter
   * reads as connecting.
   */
  link: ConnectionState | undefined;
  speaking?: boolean;
  hears?: HearsState;
  t: TFunction;
}

/**
 * Picks the status line and its colour class. The user's own tile is settled first, so its link is
 * never looked at. Only alarm gives the danger colour; a failed link has neither flag and stays in
 * the muted colour.
 */
function statusOf(
  member: Participant,
  self: boolean,
  link: ConnectionState | undefined,
  hears: HearsState,
  t: TFunction,
): { text: string; ok: boolean; alarm?: boolean } {
  if (self) return { text: t('you'), ok: false };
  switch (link) {
    case 'connected':
      // Hearing matters only over a working link: connected with 'no' raises the alarm, while
      // connected with 'unknown' still reads as connected.
      if (hears === 'no') return { text: t('cantHearYou', { name: member.name }), ok: false, alarm: true };
      return { text: t('connected'), ok: true };
    case 'reconnecting':
      return { text: t('reconnecting'), ok: false };
    case 'failed':
      return { text: t('failed'), ok: false };
    // Takes in undefined as well as the link states not named above.
    default:
      return { text: t('connecting'), ok: false };
  }
}

export function MemberTile({ member, self, muted, link, speaking = false, hears = 'unknown', t }: MemberTileProps) {
  // Accent border only for another member who is connected and unmuted; the user's own avatar
  // keeps the soft border.
  const live = !self && link === 'connected' && !muted;
  const status = statusOf(member, self, link, hears, t);
  // Mute wins over a speaking flag that is still set, so the ring and the mute badge never show
  // together.
  const talking = speaking && !muted;
  // Read by UI automation on web, where react-native-web writes dataSet out as data-* attributes.
  const automation = {
    dataSet: {
      conn: self ? 'self' : (link ?? 'connecting'),
      name: member.name,
      speaking: String(talking),
      hears: self ? 'unknown' : hears,
    },
  } as ViewProps;

  // The outer view is one accessible element, so mute is added to its spoken status, as in
  // "connected, muted"; the badge itself is hidden from screen readers. An alarm may take three
  // lines because it contains the member's name.
  return (
    <View
      testID="participant"
      accessible
      {...tileA11y(member.name, muted ? `${status.text}, ${t('mutedState')}` : status.text)}
      style={styles.tile}
      {...automation}
    >
      <View
        testID="avatar"
        style={[styles.avatar, { borderColor: live ? colors.accent : colors.soft }, muted && styles.dimmed]}
      >
        <SpeakingRing speaking={talking} size={80} border={8} />
        <Text {...hiddenFromA11y} style={styles.initial} maxFontSizeMultiplier={1.4}>
          {initialOf(member.name)}
        </Text>
        {muted ? (
          <View testID="mute-badge" style={styles.badge} {...hiddenFromA11y}>
            <Glyph name="mic-off" size={11} color={colors.onAccent} />
          </View>
        ) : null}
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {member.name}
      </Text>
      <Text
        testID={status.alarm ? 'cant-hear' : undefined}
        style={[styles.status, { color: status.alarm ? colors.danger : status.ok ? colors.ok : colors.muted }]}
        numberOfLines={status.alarm ? 3 : 1}
      >
        {status.text}
      </Text>
      {member.isHost ? (
        <View style={styles.hostPill}>
          <Text style={styles.hostText}>{t('host')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The avatar's width of 80 and border of 8 are also passed to SpeakingRing and must change
 * together with it. The ring is 80 + 12 = 92 wide and sits at -8 - 6 = -14 from the padding box,
 * which leaves 6 showing beyond the avatar on each side.
 */
const styles = StyleSheet.create({
  tile: { width: 112, alignItems: 'center', gap: 4 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 8,
    backgroundColor: colors.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.7 },
  initial: { color: colors.accent, fontSize: 26, fontWeight: '800' },
  badge: {
    position: 'absolute',
    right: -8,
    bottom: -8,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.bg,
    backgroundColor: colors.mute,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: colors.ink, fontSize: 15, fontWeight: '700', maxWidth: 112, marginTop: 4 },
  status: { fontSize: 13, textAlign: 'center', maxWidth: 112 },
  hostPill: { backgroundColor: colors.host, borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 2 },
  hostText: { color: colors.hostInk, fontSize: 12, fontWeight: '700' },
});
