import { MAX_CHAT_TEXT } from '@tesmora/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TFunction } from '../../../i18n';
import { colors, radius } from '../../../theme/tokens';
import { PrimaryButton } from '../../ui/buttons';
import { Input } from '../../ui/text-input';

export interface ComposerProps {
  t: TFunction;
  /** Sends the text; answers false when nothing was sent. */
  onSend: (text: string) => Promise<boolean> | boolean;
  bottomInset: number;
}

/**
 * The text field and send button under the log. The typed text is its own state, so it
 * starts empty whenever the chat pane is shown again.
 */
export function Composer({ t, onSend, bottomInset }: ComposerProps) {
  const [text, setText] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const blank = text.trim() === '';

  // The text on its way: a send can wait for a reconnection, and a second press meanwhile must
  // not queue the same line twice.
  const inFlight = useRef<string | null>(null);
  const send = useCallback(async () => {
    const sent = text;
    // Enter in an empty field sends nothing, as the disabled button does.
    if (sent.trim() === '' || inFlight.current === sent) return;
    inFlight.current = sent;
    let answer: boolean;
    try {
      answer = await onSend(sent);
    } catch {
      answer = false;
    } finally {
      if (inFlight.current === sent) inFlight.current = null;
    }
    if (answer === false || !mounted.current) return;
    // Whatever was typed while the send was waiting stays in the field.
    setText((current) => (current.startsWith(sent) ? current.slice(sent.length) : current));
  }, [text, onSend]);

  return (
    <View testID="composer" style={[styles.row, { paddingBottom: Math.max(bottomInset, 12) }]}>
      <Input
        testID="chat-input"
        style={styles.input}
        value={text}
        onChangeText={setText}
        placeholder={t('messagePlaceholder')}
        maxLength={MAX_CHAT_TEXT}
        multiline={false}
        // Enter (or the keyboard's send key) sends; the field keeps focus for the next line.
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior="submit"
        // react-native-web reads only the older prop; phones follow submitBehavior.
        blurOnSubmit={false}
        onSubmitEditing={() => void send()}
      />
      <PrimaryButton testID="send" label={t('send')} onPress={send} disabled={blank} style={styles.send} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: colors.paper,
  },
  // minWidth 0 lets the field shrink below the browser's default input width on narrow screens.
  input: { flex: 1, minWidth: 0, minHeight: 44, paddingHorizontal: 16, borderRadius: radius.pill },

  send: { minHeight: 44, paddingHorizontal: 18 },
});
