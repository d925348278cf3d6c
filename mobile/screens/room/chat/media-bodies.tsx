/*
 * Draws the media part of a chat entry: a photo as a pressable thumbnail with caption, and a file
 * as a chip with a separate save action. Neither component opens or saves a file itself; a press
 * passes the entry's ChatFile to the callback from the parent, and the photo is left to
 * AuthedShot, which gets base, url and token. Neither sets state of its own, so both follow their
 * props.
 */
import type { ChatFile } from '@tesmora/protocol';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TFunction } from '../../../i18n';
import { formatBytes } from '../../../lib/format';
import { colors, radius } from '../../../theme/tokens';
import { Glyph } from '../../ui/glyph';
import { AuthedShot } from './authed-shot';

export type FileAction = (file: ChatFile) => void;

interface ImageBodyProps {
  file: ChatFile;
  base: string;
  token: string;
  onOpen: FileAction;
}

/** A received or sent photo: the thumbnail and its caption, pressed to open the viewer. */
export function ImageBody({ file, base, token, onOpen }: ImageBodyProps) {
  // Hands on the file in place of the press event, and keeps its identity until onOpen or file
  // changes.
  const open = useCallback(() => onOpen(file), [onOpen, file]);
  // A beach.jpg of 204800 bytes gives 'beach.jpg · 200 KB', shown under the photo and used as the
  // button's accessibility label.
  const caption = `${file.name} · ${formatBytes(file.size)}`;
  return (
    <Pressable
      testID="image-preview"
      onPress={open}
      style={pressedDim}
      accessibilityRole="button"
      accessibilityLabel={caption}
    >
      <AuthedShot base={base} url={file.url} token={token} mode="cover" style={styles.shot} />
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

interface FileBodyProps {
  file: ChatFile;
  t: TFunction;
  onOpen: FileAction;
  onSave: FileAction;
}

/** A file entry: the chip that opens it in the system preview, and the save action. */
export function FileBody({ file, t, onOpen, onSave }: FileBodyProps) {
  const open = useCallback(() => onOpen(file), [onOpen, file]);
  // The save action is a sibling of the chip, not a child, so pressing it does not open the file
  // as well.
  const save = useCallback(() => onSave(file), [onSave, file]);
  return (
    <View>
      <Pressable
        testID="file-link"
        onPress={open}
        accessibilityRole="button"
        style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
      >
        <View style={styles.glyphBox}>
          <Glyph name="file-text" size={16} color={colors.accent} />
        </View>
        <View style={styles.fileText}>
          <Text style={styles.fileName} numberOfLines={2}>
            {file.name}
          </Text>
          <Text style={styles.fileMeta}>{`${formatBytes(file.size)} · ${t('open')}`}</Text>
        </View>
      </Pressable>
      <Pressable testID="file-save" onPress={save} hitSlop={8} style={pressedDim} accessibilityRole="button">
        <Text style={styles.action}>{t('saveFile')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Declared after the components that use it, which works because they read it while rendering,
 * once the module has been evaluated.
 */
const pressedDim = ({ pressed }: { pressed: boolean }) => (pressed ? styles.pressed : null);

/**
 * caption shares the shot's width of 200, so a long name wraps under the photo; fileText may
 * shrink, or a long name would push past the chip's row.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.72 },
  shot: { width: 200, height: 132, borderRadius: radius.control, backgroundColor: colors.field, overflow: 'hidden' },
  caption: { marginTop: 6, fontWeight: '700', color: colors.ink, maxWidth: 200 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 2 },
  glyphBox: {
    width: 36,
    height: 36,
    borderRadius: radius.control,
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileText: { flexShrink: 1 },
  fileName: { fontWeight: '700', color: colors.ink },
  fileMeta: { color: colors.muted, fontSize: 13, marginTop: 2 },
  action: { marginTop: 8, fontWeight: '700', color: colors.accent },
});
