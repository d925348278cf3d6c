/*
 * Draws the chat messages as a virtualized FlatList, with a placeholder when there are none and a
 * footer below the rows. Messages reach the rows through renderItem, while upload progress and the
 * file note go only to the footer, so a progress step does not rebuild the row renderer. The list
 * ref is shared with useKeepOffset, which also receives the messages and supplies further props
 * for the list.
 */
import type { ChatMessage } from '@tesmora/protocol';
import { memo, useCallback, useRef } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { TFunction } from '../../../i18n';
import { colors } from '../../../theme/tokens';
import { GhostButton } from '../../ui/buttons';
import { Glyph } from '../../ui/glyph';
import { useKeepOffset } from './keep-offset';
import { MessageEntry, type MessageEntryProps } from './message-entry';
import { SystemLine } from './system-line';

/** What every entry needs from the log, plus the log's own inputs. */
interface ChatLogProps extends Omit<MessageEntryProps, 'message' | 'own'> {
  messages: readonly ChatMessage[];
  selfId: string | null;
  uploading: boolean;
  /** Whole percent sent of the running upload, null while unknown. */
  uploadPercent: number | null;
  onCancelUpload(): void;
  fileNote: string | null;
}

/**
 * Ids must be unique within a log, because the list uses them as React keys.
 */
const keyOf = (message: ChatMessage) => message.id;

/**
 * The scrolling log. Virtualized so that a long room history stays smooth: only a window
 * of rows around the visible ones is mounted, each row is memoized on its message, and
 * the row renderer changes only when something every row shows changes (the language,
 * the origin or token, the user's id).
 */
export function ChatLog(props: ChatLogProps) {
  const { messages, selfId, uploading, uploadPercent, onCancelUpload, fileNote } = props;
  const { lang, t, base, token, onOpenImage, onOpenFile, onSaveFile } = props;
  const list = useRef<FlatList<ChatMessage>>(null);
  // The hook's result is spread last on the FlatList, so a prop it returns replaces one of the
  // same name written above it.
  const keepOffset = useKeepOffset(list, messages);

  // A callback prop that changes identity on each render would defeat the memoized rows, so
  // callers must pass stable handlers. While selfId is null no message counts as the user's own.
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => (
      <MessageEntry
        message={item}
        own={selfId !== null && item.senderId === selfId}
        lang={lang}
        t={t}
        base={base}
        token={token}
        onOpenImage={onOpenImage}
        onOpenFile={onOpenFile}
        onSaveFile={onSaveFile}
      />
    ),
    [selfId, lang, t, base, token, onOpenImage, onOpenFile, onSaveFile],
  );

  return (
    <FlatList
      ref={list}
      testID="chat"
      style={styles.log}
      contentContainerStyle={styles.content}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListEmptyComponent={<EmptyState t={t} />}
      ListFooterComponent={
        <LogFooter
          t={t}
          uploading={uploading}
          uploadPercent={uploadPercent}
          onCancelUpload={onCancelUpload}
          fileNote={fileNote}
        />
      }
      keyboardShouldPersistTaps="handled"
      initialNumToRender={16}
      maxToRenderPerBatch={12}
      updateCellsBatchingPeriod={40}
      windowSize={9}
      {...keepOffset}
    />
  );
}

const EmptyState = memo(function EmptyState({ t }: { t: TFunction }) {
  return (
    <View style={styles.empty}>
      <Glyph name="message-circle" size={22} color={colors.faint} />
      <Text style={styles.emptyTitle}>{t('chatEmpty')}</Text>
      <Text style={styles.emptyHint}>{t('chatEmptyHint')}</Text>
    </View>
  );
});

/**
 * Memoized on its own props, so a new message alone does not draw it again. The percent is
 * compared with null rather than tested for truth: 0 shows the progress text with 0, and only null
 * falls back to the plain uploading text.
 */
const LogFooter = memo(function LogFooter({
  t,
  uploading,
  uploadPercent,
  onCancelUpload,
  fileNote,
}: {
  t: TFunction;
  uploading: boolean;
  uploadPercent: number | null;
  onCancelUpload(): void;
  fileNote: string | null;
}) {
  return (
    <>
      {uploading ? (
        <View testID="upload-pending" style={styles.pending}>
          <SystemLine
            testID="upload-progress"
            text={uploadPercent === null ? t('uploading') : t('sendingProgress', { percent: uploadPercent })}
          />
          <GhostButton testID="upload-cancel" label={t('cancel')} onPress={onCancelUpload} />
        </View>
      ) : null}
      {fileNote ? <SystemLine testID="file-save-note" text={fileNote} /> : null}
    </>
  );
});

/**
 * The content grows to at least the height of the log, which gives the empty state, itself flex 1,
 * room to centre in.
 */
const styles = StyleSheet.create({
  log: { flex: 1, backgroundColor: colors.paper },
  content: { flexGrow: 1, padding: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 32 },
  emptyTitle: { color: colors.ink, fontWeight: '700', fontSize: 16 },
  pending: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  emptyHint: { color: colors.muted, fontSize: 14, textAlign: 'center' },
});
