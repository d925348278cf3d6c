import { Modal, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { useLang } from '../../../i18n';
import { formatBytes } from '../../../lib/format';
import { color, colors, radius } from '../../../theme/tokens';
import { PrimaryButton } from '../../ui/buttons';
import { AuthedShot } from './authed-shot';
import type { ChatState } from './use-chat-state';

export interface ImageViewerProps {
  chat: ChatState;
  base: string;
  token: string;
}

// Taps on the image, its caption and the notes land here instead of on the scrim, which closes.
const swallow = () => undefined;

/**
 * The full-screen view of a chat image, with saving to the album. A modal, so it stands
 * above every other layer of the room screen and the system back request closes it.
 */
export function ImageViewer({ chat, base, token }: ImageViewerProps) {
  const { t } = useLang();
  const { height } = useWindowDimensions();
  const file = chat.openImage;
  if (!file) return null;

  const outcome = chat.photosOutcome;
  const granted = outcome?.granted === true;
  const note = granted ? chat.photoNote : (chat.photoNote ?? t('photoSaveDenied'));

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={chat.closeImage}
      accessibilityLabel={file.name}
    >
      <Pressable testID="lightbox" style={styles.scrim} onPress={chat.closeImage} accessible={false}>
        <Pressable onPress={swallow} accessible={false} style={styles.content}>
          <AuthedShot
            testID="lightbox-image"
            base={base}
            url={file.url}
            token={token}
            mode="contain"
            style={[styles.image, { height: height * 0.48 }]}
          />
          <Text style={styles.caption}>{`${file.name} · ${formatBytes(file.size)}`}</Text>
        </Pressable>
        <Pressable onPress={swallow} accessible={false} style={styles.controls}>
          {granted ? <PrimaryButton testID="photo-save" label={t('photoSave')} onPress={chat.saveOpenImage} /> : null}
          {note ? (
            <Text testID="photo-note" style={styles.note}>
              {note}
            </Text>
          ) : null}
          {outcome && !outcome.granted ? (
            <Pressable testID="photo-settings" onPress={chat.retryPhotos} hitSlop={8} accessibilityRole="button">
              <Text style={styles.action}>{t(outcome.canAskAgain ? 'permissionRetry' : 'openSettings')}</Text>
            </Pressable>
          ) : null}
          <Pressable testID="lightbox-close" onPress={chat.closeImage} hitSlop={8} accessibilityRole="button">
            <Text style={styles.close}>{t('close')}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: color.lightbox,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 16,
  },
  content: { width: '100%', alignItems: 'center' },
  // No fill behind the picture: a contained image would stand in light bands on the dark scrim.
  image: { width: '100%', borderRadius: radius.control, overflow: 'hidden' },
  caption: { marginTop: 12, color: color.textOnPrimary, fontWeight: '600', textAlign: 'center' },
  controls: { marginTop: 16, paddingHorizontal: 16, alignItems: 'center', gap: 12, maxWidth: 420 },
  note: { color: color.textOnPrimary, textAlign: 'center', lineHeight: 20 },
  action: { color: colors.accent, fontWeight: '700', fontSize: 15 },
  close: { color: color.textOnPrimary, fontWeight: '700', fontSize: 15 },
});
