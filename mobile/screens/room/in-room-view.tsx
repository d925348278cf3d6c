import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TFunction } from '../../i18n';
import type { PermissionOutcome } from '../../media/types';
import type { RoomSession } from '../../session/types';
import { colors } from '../../theme/tokens';
import { hiddenFromA11y } from '../ui/a11y';
import { CallPane } from './call/call-pane';
import { ChatPane } from './chat/chat-pane';
import { ImageViewer } from './chat/image-viewer';
import type { ChatState } from './chat/use-chat-state';
import { announcementOf } from './announcements';
import { followUp } from './follow-up';
import { LiveAnnouncer } from './live-announcer';
import { HangUpDialog } from './hang-up-dialog';
import { RoomHeader } from './room-header';
import { RoomTabs, type RoomTab } from './room-tabs';
import type { CopyItem } from './use-copy-mark';

export interface InRoomViewProps {
  session: RoomSession;
  chat: ChatState;
  t: TFunction;
  id: string;
  base: string;
  password: string;
  hostView: boolean;
  roomLink: string;
  inviteLink: string;
  copied: CopyItem | null;
  onCopy(item: CopyItem, value: string): void;
  tab: RoomTab;
  onTab(tab: RoomTab): void;
  errorText: string;
  uploadLimit: number;
  contactsOutcome: PermissionOutcome | null;
  onContactsOutcome(outcome: PermissionOutcome): void;
  now: number;
  hangUpConfirm: boolean;
  onHangUpConfirm(open: boolean): void;
}

export function InRoomView(props: InRoomViewProps) {
  const { session, chat, t } = props;
  const insets = useSafeAreaInsets();
  const others = session.participants.filter((p) => p.id !== session.selfId);
  const announcement = useAnnouncement(session, t);

  return (
    <View style={styles.root}>
      <SafeAreaView
        style={styles.safe}
        edges={['top', 'left', 'right']}
        {...(props.hangUpConfirm ? hiddenFromA11y : null)}
      >
        <RoomHeader
          id={props.id}
          password={props.password}
          hostView={props.hostView}
          memberCount={session.participants.length}
          copied={props.copied}
          onCopy={props.onCopy}
          roomLink={props.roomLink}
          inviteLink={props.inviteLink}
        />
        <RoomTabs tab={props.tab} onChange={props.onTab} t={t} />
        <View style={styles.main} role="main">
          {props.tab === 'call' ? (
            <CallPane
              session={session}
              errorText={props.errorText}
              others={others}
              contactsOutcome={props.contactsOutcome}
              onContactsOutcome={props.onContactsOutcome}
              followUp={followUp}
              now={props.now}
              onHangUp={() => props.onHangUpConfirm(true)}
              bottomInset={insets.bottom}
              t={t}
            />
          ) : (
            <ChatPane
              roomId={props.id}
              session={session}
              chat={chat}
              base={props.base}
              errorText={props.errorText}
              uploadLimit={props.uploadLimit}
              bottomInset={insets.bottom}
            />
          )}
        </View>
      </SafeAreaView>
      {props.hangUpConfirm ? (
        <HangUpDialog t={t} onCancel={() => props.onHangUpConfirm(false)} onConfirm={session.hangUp} />
      ) : null}
      <ImageViewer chat={chat} base={props.base} token={session.uploadToken} />
      <LiveAnnouncer text={announcement} />
    </View>
  );
}

const ANNOUNCEMENT_MS = 5000;

/** The latest thing worth saying aloud about the room, in the interface language. */
function useAnnouncement(session: RoomSession, t: TFunction): string | null {
  const { messages, selfId, error } = session;
  const seen = useRef({ messages, selfId, error });
  const [text, setText] = useState<string | null>(null);
  const spokenIn = useRef(t);
  useEffect(() => {
    // A line said in the language just left is not kept after a switch.
    if (spokenIn.current !== t) {
      spokenIn.current = t;
      setText(null);
    }
    const next = { messages, selfId, error };
    const said = announcementOf(seen.current, next, t);
    const back = seen.current.error === 'reconnecting' && error !== 'reconnecting';
    seen.current = next;
    if (said) setText(said);
    // Once the room is back, a region still saying it reconnects would be wrong, not just stale.
    else if (back) setText((shown) => (shown === t('reconnecting') ? null : shown));
  }, [messages, selfId, error, t]);
  // Read once, the text is cleared: the region then holds no stale line, and the same words said
  // again later are a change that is read again.
  useEffect(() => {
    if (text === null) return undefined;
    const timer = setTimeout(() => setText(null), ANNOUNCEMENT_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return text;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  safe: { flex: 1, backgroundColor: colors.bg },
  main: { flex: 1 },
});
