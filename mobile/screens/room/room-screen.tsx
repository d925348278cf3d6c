import { router, useLocalSearchParams } from '../navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useCallKeepAlive } from '../../call/use-call-keep-alive';
import { useLang } from '../../i18n';
import { showTitlePlace } from '../../i18n/document-language';
import { inviteLink as buildInviteLink, isSixDigits, roomLink as buildRoomLink } from '../../lib/links';
import { setName, setPasscode } from '../../lib/store';
import { ensureContacts } from '../../media/permissions';
import type { PermissionOutcome } from '../../media/types';
import { useRoomSession } from '../../session/use-room-session';
import { colors } from '../../theme/tokens';
import { MissingCard } from '../ui/missing-card';
import { useChatState } from './chat/use-chat-state';
import { errorText as describeError } from './error-text';
import { useBackGuard } from './back-guard';
import { InRoomView } from './in-room-view';
import { JoinGate } from './join-gate';
import { passwordFromEdit } from './password-filter';
import type { RoomTab } from './room-tabs';
import { useCallClock } from './use-call-clock';
import { useCopyMark } from './use-copy-mark';
import { useRoomLoad } from './use-room-load';

const DEFAULT_UPLOAD_LIMIT = 20971520;

function firstText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export default function RoomScreen() {
  const params = useLocalSearchParams<{ id?: string | string[]; pwd?: string | string[] }>();
  const id = firstText(params.id).toLowerCase();
  const rawPwd = firstText(params.pwd);
  const acceptedPwd = isSixDigits(rawPwd) ? rawPwd : null;

  const { t } = useLang();
  const load = useRoomLoad(id, acceptedPwd);
  const session = useRoomSession(load.base, id);
  // Reconnecting stays in "live", so the phone's call service is not restarted by a short loss.
  useCallKeepAlive(session.phase === 'live', { title: t('brand'), body: t('inCall') });
  const chat = useChatState({ session, base: load.base, t });
  const { copied, copyValue } = useCopyMark();
  const now = useCallClock(session.joinedAt);

  const [passwordVisible, setPasswordVisible] = useState(false);
  const [hangUpConfirm, setHangUpConfirm] = useState(false);
  const [tab, setTab] = useState<RoomTab>('call');
  const [contactsOutcome, setContactsOutcome] = useState<PermissionOutcome | null>(null);

  // `enterCall` joins after awaiting the store and the contacts prompt; it must use the
  // session as it is then, not as it was at the press.
  const sessionRef = useRef(session);
  useEffect(() => {
    sessionRef.current = session;
  });
  const entering = useRef(false);
  // The password of the last join; stored for the room only once that join is in the room.
  const joinedWith = useRef<string | null>(null);
  // The steps before `join` are asynchronous; a screen closed meanwhile must not start a join.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Back in the browser during a call asks as Hang up does, instead of leaving at once.
  useBackGuard(session.phase === 'live', () => setHangUpConfirm(true));

  const missing = load.roomNotFound || session.phase === 'missing';
  const live = session.phase === 'live';
  useEffect(() => {
    // The tab names the room, and shows whether this tab is in its call (● open, ○ muted).
    showTitlePlace(missing || !id ? null : live ? `${session.muted ? '○' : '●'} ${id}` : id);
  }, [missing, live, session.muted, id]);
  useEffect(() => () => showTitlePlace(null), []);

  const hostView = load.hasHostToken && isSixDigits(load.password);
  const askPassword = !isSixDigits(load.password) || session.error === 'bad_passcode';
  const uploadLimit = load.roomInfo?.maxUploadBytes ?? DEFAULT_UPLOAD_LIMIT;
  const shownError = describeError(session.error, session.retrySeconds, uploadLimit, t);
  const roomLink = buildRoomLink(load.base, id);
  const inviteLink = buildInviteLink(load.base, id, load.password);

  useEffect(() => {
    if (session.phase === 'left') router.replace('/');
    if (session.phase !== 'live' || joinedWith.current === null) return;
    const used = joinedWith.current;
    joinedWith.current = null;
    // A host joins on its token whatever password it sent; its own stored password stays.
    if (!load.hasHostToken && isSixDigits(used)) setPasscode(id, used).catch(() => undefined);
  }, [session.phase, load.hasHostToken, id]);

  // The channel opens while the gate is shown, so the tap only sends "join".
  const { prepare } = session;
  const atGate = session.phase === 'gate' && load.base !== '' && !load.roomNotFound;
  useEffect(() => {
    if (atGate) prepare();
  }, [atGate, prepare, load.base]);

  // Back at the gate after a lost call, the counts read when it was first shown are long out of date.
  const { refreshInfo } = load;
  const dropped = session.phase === 'gate' && session.error === 'dropped';
  useEffect(() => {
    if (dropped) refreshInfo();
  }, [dropped, refreshInfo]);

  const { nameText, password } = load;
  const enterCall = useCallback(async () => {
    // The steps before `join` take a moment; a second tap in between would only repeat them.
    if (entering.current) return;
    entering.current = true;
    try {
      await setName(nameText.trim()).catch(() => undefined);
      let outcome: PermissionOutcome;
      try {
        outcome = await ensureContacts();
      } catch {
        outcome = { granted: false, canAskAgain: false };
      }
      if (!shown.current) return;
      setContactsOutcome(outcome);
      joinedWith.current = password;
      await sessionRef.current.join(nameText, password);
    } finally {
      entering.current = false;
    }
  }, [nameText, password]);

  const onPasswordChange = useCallback((text: string) => load.setPassword(passwordFromEdit(text)), [load]);

  if (!load.base) {
    return (
      <SafeAreaView style={styles.waiting}>
        <Text style={styles.waitingText}>{t('joining')}</Text>
      </SafeAreaView>
    );
  }

  if (missing) {
    return (
      <MissingCard
        testID="room-missing"
        title={t('roomMissing')}
        hint={t('roomMissingHint')}
        backLabel={t('backHome')}
        onBackHome={() => router.replace('/')}
      />
    );
  }

  if (session.phase === 'gate' || session.phase === 'joining') {
    return (
      <JoinGate
        id={id}
        phase={session.phase}
        hostView={hostView}
        askPassword={askPassword}
        roomInfo={load.roomInfo}
        insecure={session.insecure}
        errorText={shownError}
        nameText={load.nameText}
        onNameChange={load.setNameText}
        password={load.password}
        onPasswordChange={onPasswordChange}
        passwordVisible={passwordVisible}
        onTogglePassword={() => setPasswordVisible((v) => !v)}
        copied={copied}
        onCopy={copyValue}
        roomLink={roomLink}
        inviteLink={inviteLink}
        onEnter={enterCall}
      />
    );
  }

  return (
    <InRoomView
      session={session}
      chat={chat}
      t={t}
      id={id}
      base={load.base}
      password={load.password}
      hostView={hostView}
      roomLink={roomLink}
      inviteLink={inviteLink}
      copied={copied}
      onCopy={copyValue}
      tab={tab}
      onTab={setTab}
      errorText={shownError}
      uploadLimit={uploadLimit}
      contactsOutcome={contactsOutcome}
      onContactsOutcome={setContactsOutcome}
      now={now}
      hangUpConfirm={hangUpConfirm}
      onHangUpConfirm={setHangUpConfirm}
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  waitingText: { color: colors.muted, fontSize: 16 },
});
