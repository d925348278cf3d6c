// What the app remembers on the device. Every key begins "tesmora:"; nothing is ever
// removed. Store failures reach the caller unchanged.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Locale } from '../i18n/locales';
import { configuredServerUrl } from './config';
import { getSecret, setSecret } from './secret-store';

const NAME = 'tesmora:name';
const LANG = 'tesmora:lang';
const CLIENT_ID = 'tesmora:clientId';
const hostKey = (code: string) => `tesmora:host:${code}`;
const passKey = (code: string) => `tesmora:pass:${code}`;

export async function getServerUrl(): Promise<string> {
  return configuredServerUrl().replace(/\/$/, '');
}

export async function getName(): Promise<string> {
  return (await AsyncStorage.getItem(NAME)) || '';
}

export async function setName(name: string): Promise<void> {
  await AsyncStorage.setItem(NAME, name);
}

/** The stored text without any test; the caller decides what it accepts. */
export async function getLang(): Promise<string | null> {
  return AsyncStorage.getItem(LANG);
}

export async function setLang(lang: Locale): Promise<void> {
  await AsyncStorage.setItem(LANG, lang);
}

/** "c-" + the time in hexadecimal + "-" + the hexadecimal digits of a random fraction. */
export function makeId(): string {
  const fraction = Math.random().toString(16).replace(/^0\./, '');
  return `c-${Date.now().toString(16)}-${fraction}`;
}

export async function getClientId(): Promise<string> {
  const stored = await AsyncStorage.getItem(CLIENT_ID);
  if (stored) return stored;
  const id = makeId();
  await AsyncStorage.setItem(CLIENT_ID, id);
  return id;
}

export async function getHostToken(code: string): Promise<string | null> {
  return (await getSecret(hostKey(code))) || null;
}

export async function setHostToken(code: string, token: string): Promise<void> {
  await setSecret(hostKey(code), token);
}

export async function getPasscode(code: string): Promise<string> {
  return (await getSecret(passKey(code))) || '';
}

/** An empty password writes nothing, so one stored earlier for the room stays. */
export async function setPasscode(code: string, password: string): Promise<void> {
  if (!password) return;
  await setSecret(passKey(code), password);
}

const AUDIO_OUTPUT = 'tesmora:audioOutput';

/** The sound output last chosen on this device, or "" for the system's own choice. */
export async function getAudioOutput(): Promise<string> {
  return (await AsyncStorage.getItem(AUDIO_OUTPUT)) || '';
}

export async function setAudioOutput(id: string): Promise<void> {
  await AsyncStorage.setItem(AUDIO_OUTPUT, id);
}
