import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLang } from '../../../i18n';
import {
  discardPendingPhoto,
  pickDocument,
  pickFromLibrary,
  takePendingPhoto,
  takePhoto,
} from '../../../media/attachments';
import { openAppSettings } from '../../../media/permissions';
import type { PickResult } from '../../../media/types';
import type { PickedFile, RoomSession } from '../../../session/types';
import { colors, radius } from '../../../theme/tokens';
import { GhostButton, PrimaryButton } from '../../ui/buttons';
import { Banner, Notice } from '../../ui/banner';
import { AttachRow } from './attach-row';
import { ChatLog } from './chat-log';
import { Composer } from './composer';
import type { ChatState } from './use-chat-state';
import { useKeyboardOverlap } from './use-keyboard-overlap';

export interface ChatPaneProps {
  /** The room shown; a left-over camera photo is offered only in the room it was taken for. */
  roomId: string;
  session: RoomSession;
  chat: ChatState;
  base: string;
  errorText: string;
  uploadLimit: number;
  bottomInset: number;
}

// The settings page failing to open leaves the notice as it is; there is nothing else to show.
const openSettings = () => {
  openAppSettings().catch(() => undefined);
};

/** The chat tab: banners, the log, the attach row, the media notice and the composer. */
export function ChatPane({ roomId, session, chat, base, errorText, uploadLimit, bottomInset }: ChatPaneProps) {
  const { lang, t } = useLang();
  const { ref: paneRef, overlap, onLayout } = useKeyboardOverlap();

  // The chips' handlers stay stable while the session publishes new snapshots.
  const latest = useRef({ session, chat, uploadLimit });
  useLayoutEffect(() => {
    latest.current = { session, chat, uploadLimit };
  });

  // The session reports upload failures through its error code; a rejection here would only
  // surface as an unhandled promise, so it is dropped.
  const send = useCallback((file: PickedFile) => {
    const { session: room, uploadLimit: limit } = latest.current;
    room.sendPickedFile(file, limit).catch(() => undefined);
  }, []);

  const pickAndUse = useCallback(async (pick: () => Promise<PickResult>) => {
    let result: PickResult;
    try {
      result = await pick();
    } catch {
      // A picker that fails instead of answering changes nothing.
      return;
    }
    const { chat: state, uploadLimit: limit } = latest.current;
    await state.usePicked(result, limit).catch(() => undefined);
  }, []);
  // A camera photo that Android finished while it had ended the app: offered again only in the
  // room it was taken for, and sent only once the user confirms.
  const [leftOver, setLeftOver] = useState<PickedFile | null>(null);
  useEffect(() => {
    let live = true;
    void takePendingPhoto(roomId)
      .then((pending) => {
        if (live && pending?.status === 'file') setLeftOver(pending.file);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [roomId]);
  const onSendLeftOver = useCallback(() => {
    if (!leftOver) return;
    setLeftOver(null);
    void pickAndUse(async () => ({ status: 'file', file: leftOver }));
  }, [leftOver, pickAndUse]);
  const onDiscardLeftOver = useCallback(() => {
    if (leftOver) discardPendingPhoto(leftOver);
    setLeftOver(null);
  }, [leftOver]);
  const onCamera = useCallback(() => void pickAndUse(() => takePhoto(roomId)), [pickAndUse, roomId]);
  const onLibrary = useCallback(() => void pickAndUse(pickFromLibrary), [pickAndUse]);
  const onFile = useCallback(async () => {
    let file: PickedFile | null;
    try {
      file = await pickDocument();
    } catch {
      return;
    }
    if (file) send(file);
  }, [send]);

  const { sendText } = session;
  const onSend = useCallback((text: string) => sendText(text), [sendText]);

  const folderRefused = chat.folderOutcome !== null && !chat.folderOutcome.granted;
  const notice = chat.mediaNotice;

  return (
    // While the keyboard is open the composer sits on top of it instead of the home indicator.
    <View testID="chat-pane" ref={paneRef} onLayout={onLayout} style={[styles.pane, { paddingBottom: overlap }]}>
      {errorText ? (
        <View style={styles.banner}>
          <Banner text={errorText} />
        </View>
      ) : null}
      {folderRefused ? (
        <View style={styles.banner}>
          <Notice
            testID="file-open-note"
            text={t('fileOpenDenied')}
            actionLabel={t('openSettings')}
            actionTestID="file-open-settings"
            onAction={openSettings}
          />
        </View>
      ) : null}
      <ChatLog
        messages={session.messages}
        selfId={session.selfId}
        uploading={session.uploading}
        uploadPercent={session.uploadPercent}
        onCancelUpload={session.cancelUpload}
        fileNote={chat.fileNote}
        lang={lang}
        t={t}
        base={base}
        token={session.uploadToken}
        onOpenImage={chat.openReceivedImage}
        onOpenFile={chat.openChatFile}
        onSaveFile={chat.saveChatFile}
      />
      {leftOver ? (
        <View testID="pending-photo" style={styles.leftOver} accessibilityRole="alert">
          <Text style={styles.leftOverText}>{t('pendingPhotoAsk')}</Text>
          <View style={styles.leftOverActions}>
            <GhostButton testID="pending-photo-discard" label={t('pendingPhotoDiscard')} onPress={onDiscardLeftOver} />
            <PrimaryButton testID="pending-photo-send" label={t('send')} onPress={onSendLeftOver} />
          </View>
        </View>
      ) : null}
      <AttachRow t={t} onCamera={onCamera} onLibrary={onLibrary} onFile={onFile} />
      {notice ? (
        <View style={styles.notice}>
          {notice.canAskAgain ? (
            <Banner testID="media-note" text={notice.text} />
          ) : (
            <Notice
              testID="media-note"
              text={notice.text}
              actionLabel={t('openSettings')}
              actionTestID="media-settings"
              onAction={openSettings}
            />
          )}
        </View>
      ) : null}
      <Composer t={t} onSend={onSend} bottomInset={overlap > 0 ? 0 : bottomInset} />
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, backgroundColor: colors.paper },
  banner: { paddingHorizontal: 12, paddingTop: 8 },
  leftOver: {
    marginHorizontal: 12,
    marginTop: 8,
    padding: 12,
    gap: 8,
    borderRadius: radius.card,
    backgroundColor: colors.bg,
  },
  leftOverText: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  leftOverActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
  notice: { paddingHorizontal: 12, paddingTop: 8, backgroundColor: colors.paper },
});
