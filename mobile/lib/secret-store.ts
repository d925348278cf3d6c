// Phones keep room secrets (host tokens, passwords) in the Keychain / Keystore.
import * as SecureStore from 'expo-secure-store';
import { secureKey } from './secret-key';

// The room session reads the host token whenever its channel reconnects, which can happen
// while a call runs with the screen locked; the default accessibility (while unlocked)
// would make that read fail.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export function getSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(secureKey(key), options);
}

export function setSecret(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(secureKey(key), value, options);
}
