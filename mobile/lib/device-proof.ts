// Phones: the device proof, a random secret created once and kept in the secure store. React
// Native's WebSocket keeps no cookie that the server sets on its handshake, so without it a
// restarted app could not show the server that it is the device that holds its seat.
import { getRandomBytesAsync } from 'expo-crypto';

import { base64url } from './base64url';
import { getSecret, setSecret } from './secret-store';

const KEY = 'tesmora:deviceProof';
const FORM = /^[A-Za-z0-9_-]{43}$/;
async function load(): Promise<string> {
  const stored = await getSecret(KEY).catch(() => null);
  if (stored && FORM.test(stored)) return stored;
  const created = base64url(await getRandomBytesAsync(32));
  // A proof that could not be stored still serves this run.
  await setSecret(KEY, created).catch(() => undefined);
  return created;
}

let loading: Promise<string> | null = null;

/** The device proof; created on first use. Null only when no random source is available. */
export function deviceProof(): Promise<string | null> {
  loading ??= load();
  return loading.catch(() => {
    loading = null;
    return null;
  });
}
