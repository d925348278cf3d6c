import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Phones: VoiceOver and TalkBack speak each new announcement in the app's language. */
export function LiveAnnouncer({ text }: { text: string | null }) {
  useEffect(() => {
    if (text) AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
