import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { getHostToken, getPasscode, setHostToken, setPasscode } from '../store';

beforeEach(() => {
  jest.restoreAllMocks();
  // The web has no secure store: the library's web module is empty, so a call would also throw.
  jest.spyOn(SecureStore, 'setItemAsync');
  return AsyncStorage.clear();
});

describe('room secrets on the web', () => {
  test('are kept in the key-value store under their own keys', async () => {
    await setHostToken('k7mq2p', 'tok-web');
    await setPasscode('k7mq2p', '123456');
    await expect(AsyncStorage.getItem('tesmora:host:k7mq2p')).resolves.toBe('tok-web');
    await expect(AsyncStorage.getItem('tesmora:pass:k7mq2p')).resolves.toBe('123456');
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    await expect(getHostToken('k7mq2p')).resolves.toBe('tok-web');
    await expect(getPasscode('k7mq2p')).resolves.toBe('123456');
  });

  test('follow the same defaults and the no-empty-password rule', async () => {
    await expect(getHostToken('zz00zz')).resolves.toBeNull();
    await expect(getPasscode('zz00zz')).resolves.toBe('');
    await setPasscode('zz00zz', '111111');
    await setPasscode('zz00zz', '');
    await expect(getPasscode('zz00zz')).resolves.toBe('111111');
  });

  test('a stored empty host token counts as none', async () => {
    await AsyncStorage.setItem('tesmora:host:k7mq2p', '');
    await expect(getHostToken('k7mq2p')).resolves.toBeNull();
  });
});
