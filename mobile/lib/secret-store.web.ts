// Browsers have no secure store; room secrets stay in the key-value store (localStorage)
// under their own keys.
import AsyncStorage from '@react-native-async-storage/async-storage';

export function getSecret(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setSecret(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}
