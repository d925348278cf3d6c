import type { ChatMessage } from '@tesmora/protocol';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Locale, TFunction } from '../../../i18n';
import { formatClock } from '../../../lib/format';
import { colors, radius } from '../../../theme/tokens';
import { FileBody, ImageBody, type FileAction } from './media-bodies';
import { SystemLine } from './system-line';

export interface MessageEntryProps {
  message: ChatMessage;
  own: boolean;
  lang: Locale;
  t: TFunction;
  base: string;
  token: string;
  onOpenImage: FileAction;
  onOpenFile: FileAction;
  onSaveFile: FileAction;
}

/**
 * One entry of the log. Memoized: every prop is either part of the entry or stable for the
 * screen's life, so new messages arriving re-render only the new rows, while a language
 * switch (new `lang` and `t`) re-renders them all.
 */
export const MessageEntry = memo(function MessageEntry(props: MessageEntryProps) {
  const { message, own, lang, t } = props;
  if (message.kind === 'system') {
    const key = message.system === 'leave' ? 'left' : 'joined';
    return <SystemLine testID="message" text={t(key, { name: message.senderName ?? '' })} />;
  }

  const isText = message.kind === 'text';
  const time = formatClock(message.createdAt, lang);
  const meta = own || !message.senderName ? time : `${message.senderName}  ${time}`;
  const bubbleStyle = isText ? (own ? styles.ownText : styles.otherText) : styles.media;

  return (
    <View testID="message" style={[styles.bubble, own ? styles.right : styles.left, bubbleStyle]}>
      <Text style={[styles.meta, isText && own ? styles.onAccent : styles.muted]}>{meta}</Text>
      <Body {...props} />
    </View>
  );
});

function Body({ message, own, t, base, token, onOpenImage, onOpenFile, onSaveFile }: MessageEntryProps) {
  const { kind, file } = message;
  if (kind === 'text') {
    return <Text style={[styles.text, own ? styles.onAccent : styles.ink]}>{message.text ?? ''}</Text>;
  }
  if (!file) return null;
  if (kind === 'image') return <ImageBody file={file} base={base} token={token} onOpen={onOpenImage} />;
  if (kind === 'file') return <FileBody file={file} t={t} onOpen={onOpenFile} onSave={onSaveFile} />;
  return null;
}

const BUBBLE_RADIUS = radius.card;

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '88%',
    borderRadius: BUBBLE_RADIUS,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 4,
  },
  right: { alignSelf: 'flex-end' },
  left: { alignSelf: 'flex-start' },
  ownText: { backgroundColor: colors.accent, borderBottomRightRadius: radius.tail },
  otherText: {
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.line,
    borderBottomLeftRadius: radius.tail,
  },
  media: { backgroundColor: colors.paper, borderWidth: 1, borderColor: colors.line },
  meta: { fontSize: 12, marginBottom: 4 },
  text: { fontSize: 15, lineHeight: 21 },
  onAccent: { color: colors.onAccent },
  muted: { color: colors.muted },
  ink: { color: colors.ink },
});
