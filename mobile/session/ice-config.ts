import type { IceServer } from '@tesmora/protocol';

const FALLBACK_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

/** One entry holding the comma-separated STUN URLs of the setting, or the two fallback URLs. */
export function iceServersFromSetting(setting: string | undefined): IceServer[] {
  const urls = (setting ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  return [{ urls: urls.length > 0 ? urls : [...FALLBACK_STUN_URLS] }];
}

// Read as a literal member access: Expo inlines EXPO_PUBLIC_* values only in this form.
export const DEFAULT_ICE_SERVERS: IceServer[] = iceServersFromSetting(process.env.EXPO_PUBLIC_STUN_URLS);
