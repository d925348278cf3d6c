/*
 * Lays out a running call: the members on a wrapping stage, one member's volume panel, banners and
 * notices for trouble, the elapsed time and the dock. The call's state lives in the session, which
 * the pane reads and changes through the session's own functions; the only state kept here is the
 * id of the member whose volume was opened. Each render orders the participants, resolves that id
 * against them and gives each tile the values looked up under its member's id. The dock and the
 * Space key on the web toggle the microphone through the same session function.
 */
import type { Participant } from '@tesmora/protocol';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TFunction } from '../../../i18n';
import { formatDuration } from '../../../lib/format';
import { retryContacts } from '../../../media/permissions';
import type { PermissionOutcome } from '../../../media/types';
import type { RoomSession } from '../../../session/types';
import { colors, radius } from '../../../theme/tokens';
import { Banner, Notice } from '../../ui/banner';
import type { FollowUp } from '../follow-up';
import { AudioOutputPicker } from './audio-output-picker';
import { CallDock } from './call-dock';
import { orderMembers } from './member-order';
import { MemberVolume } from './member-volume';
import { StageMember } from './stage-member';
import { useSpaceToTalk } from './use-space-to-talk';

export interface CallPaneProps {
  session: RoomSession;
  errorText: string;
  /**
   * Only its length counts here, to choose between the alone and in-call hints; the tiles come
   * from session.participants.
   */
  others: readonly Participant[];
  contactsOutcome: PermissionOutcome | null;
  onContactsOutcome(outcome: PermissionOutcome): void;
  followUp: FollowUp;
  /**
   * Must be on the same clock as session.joinedAt, because the duration is their difference. The
   * pane runs no timer, so the time shown moves only when a new value is passed in.
   */
  now: number;
  onHangUp(): void;
  bottomInset: number;
  t: TFunction;
}

export function CallPane({
  session,
  errorText,
  others,
  contactsOutcome,
  onContactsOutcome,
  followUp,
  now,
  onHangUp,
  bottomInset,
  t,
}: CallPaneProps) {
  const members = orderMembers(session.participants, session.selfId);
  // A single id rather than a flag per member, so opening one member's volume closes another's.
  const [volumeFor, setVolumeFor] = useState<string | null>(null);
  useSpaceToTalk(session.muted, session.toggleMute);
  // Looked up anew on each render, so the panel closes by itself when its member leaves. The id
  // stays stored, so the panel shows again if that id comes back. The user's own id is ruled out,
  // as there is no playback of oneself to adjust.
  const volumeMember = members.find((m) => m.id === volumeFor && m.id !== session.selfId);
  // Serves the notice's button under both of its labels: the outcome is handed on whole, and a new
  // one comes back through onContactsOutcome.
  const contactsAction = () => {
    if (!contactsOutcome) return;
    // Opening the settings page can fail; the notice simply stays as it is.
    followUp(contactsOutcome, retryContacts, onContactsOutcome).catch(() => undefined);
  };

  // The start time is tested against null rather than for truth, so a joinedAt of 0 would still
  // show a duration.
  return (
    <View style={styles.pane}>
      {/* Focusable and named, so a keyboard can scroll a stage taller than a small screen. */}
      <ScrollView
        testID="call-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scroll}
        tabIndex={0}
        role="region"
        aria-label={t('inCall')}
      >
        {session.micWarning ? <Banner text={t('micError')} /> : null}
        {session.soundBlocked ? (
          <Banner testID="enable-sound" text={t('enableSound')} onPress={session.resumeAudio} />
        ) : null}
        {errorText ? <Banner testID="call-error" text={errorText} /> : null}
        {contactsOutcome && !contactsOutcome.granted ? (
          <Notice
            testID="contacts-note"
            actionTestID="contacts-settings"
            text={t('contactsUnavailable')}
            actionLabel={contactsOutcome.canAskAgain ? t('permissionRetry') : t('openSettings')}
            onAction={contactsAction}
          />
        ) : null}

        <View testID="call-stage" style={styles.stage}>
          {members.map((member) => {
            // The user's own tile takes its mute state from the session, not from the participant
            // entry, and gets no link or hears value, since both describe a peer. For a member
            // with no entry yet, speaking counts as false and volume as 1, shown as 100 %.
            const self = member.id === session.selfId;
            return (
              <StageMember
                key={member.id}
                member={member}
                self={self}
                muted={self ? session.muted : member.muted}
                link={self ? undefined : session.connections[member.id]}
                speaking={session.speaking[member.id] === true}
                hears={self ? undefined : session.hears[member.id]}
                volume={session.volumes[member.id] ?? 1}
                open={volumeMember?.id === member.id}
                onOpenVolume={() => setVolumeFor(volumeMember?.id === member.id ? null : member.id)}
                t={t}
              />
            );
          })}
        </View>

        {volumeMember ? (
          <MemberVolume
            member={volumeMember}
            volume={session.volumes[volumeMember.id] ?? 1}
            max={session.maxVolume}
            onChange={(volume) => session.setMemberVolume(volumeMember.id, volume)}
            t={t}
          />
        ) : null}

        <Text testID="call-hint" style={styles.hint}>
          {others.length === 0 ? t('alone') : t('inCall')}
        </Text>

        <AudioOutputPicker t={t} />
      </ScrollView>
      {/* Outside the scroll area, so a full stage on a small screen never pushes it under the dock. */}
      {session.joinedAt != null ? (
        <View style={styles.durationPill}>
          <Text testID="duration" style={styles.duration}>
            {formatDuration(now - session.joinedAt)}
          </Text>
        </View>
      ) : null}
      <CallDock
        muted={session.muted}
        micMissing={session.micWarning}
        onToggleMute={session.toggleMute}
        onHangUp={onHangUp}
        bottomInset={bottomInset}
        t={t}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, backgroundColor: colors.bg },
  scroll: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  stage: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16, paddingVertical: 12 },
  hint: { color: colors.muted, fontSize: 14, textAlign: 'center' },
  durationPill: {
    alignSelf: 'center',
    marginTop: 8,
    backgroundColor: colors.paper,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.line,
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  duration: { color: colors.ink, fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
