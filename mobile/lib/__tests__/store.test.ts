import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { asyncStorageDevice } from '../../test/native/async-storage-module';
import { secureStoreDevice } from '../../test/native/secure-store-module';
import {
  getClientId,
  getHostToken,
  getLang,
  getName,
  getPasscode,
  getServerUrl,
  makeId,
  setHostToken,
  setLang,
  setName,
  setPasscode,
} from '../store';

const CLIENT_ID = /^c-[0-9a-f]{11}-[0-9a-f]+$/;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('name and language', () => {
  test.each([
    ['nothing stored', null, ''],
    ['an empty name stored', '', ''],
    ['a name stored', '  Lin  ', '  Lin  '],
  ])('getName gives the right text with %s', async (_case, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('tesmora:name', stored);
    await expect(getName()).resolves.toBe(expected);
  });

  test('setName stores the name unchanged under tesmora:name', async () => {
    await setName(' Ada  Lovelace ');
    await expect(AsyncStorage.getItem('tesmora:name')).resolves.toBe(' Ada  Lovelace ');
  });

  test.each([
    ['nothing stored', null, null],
    // The phone's store library reads a stored "" back as nothing (its getItem), before the app sees it.
    ['an empty text', '', null],
    ['a text that is no locale', 'ZH-HANT', 'ZH-HANT'],
  ])('getLang gives the stored text without any test with %s', async (_case, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('tesmora:lang', stored);
    await expect(getLang()).resolves.toBe(expected);
  });

  test('setLang stores the code under tesmora:lang', async () => {
    await setLang('zh-Hant');
    await expect(AsyncStorage.getItem('tesmora:lang')).resolves.toBe('zh-Hant');
  });
});

describe('client id', () => {
  test('makeId writes the time and a random fraction in hexadecimal', () => {
    jest.spyOn(Date, 'now').mockReturnValue(0x19b4a2c3d5e);
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(makeId()).toBe('c-19b4a2c3d5e-8');
  });

  test('makes an id once and gives the same id on every later call', async () => {
    const first = await getClientId();
    expect(first).toMatch(CLIENT_ID);
    await expect(AsyncStorage.getItem('tesmora:clientId')).resolves.toBe(first);
    await expect(getClientId()).resolves.toBe(first);
    await expect(getClientId()).resolves.toBe(first);
  });

  test.each([
    ['was cleared', null],
    ['holds an empty text', ''],
  ])('makes and stores a new id when the stored one %s', async (_case, stored) => {
    await AsyncStorage.setItem('tesmora:clientId', 'c-0-old');
    if (stored === null) await AsyncStorage.removeItem('tesmora:clientId');
    else await AsyncStorage.setItem('tesmora:clientId', stored);
    const id = await getClientId();
    expect(id).toMatch(CLIENT_ID);
    await expect(AsyncStorage.getItem('tesmora:clientId')).resolves.toBe(id);
  });

  test('gives the id only after it has been written', async () => {
    let release!: () => void;
    // The device's write completes only when released.
    const native = asyncStorageDevice.module;
    const write = native.multiSet.bind(native);
    jest.spyOn(native, 'multiSet').mockImplementationOnce((pairs, done) => (release = () => write(pairs, done)));
    let settled = false;
    const pending = getClientId().then((id) => ((settled = true), id));
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    release();
    await expect(pending).resolves.toMatch(CLIENT_ID);
  });
});

describe('room secrets', () => {
  test('keeps host tokens and passwords in the secure store, never in the plain store', async () => {
    await setHostToken('k7mq2p', 'tok-secret');
    await setPasscode('k7mq2p', '123456');
    await expect(SecureStore.getItemAsync('tesmora.host.k7mq2p')).resolves.toBe('tok-secret');
    await expect(SecureStore.getItemAsync('tesmora.pass.k7mq2p')).resolves.toBe('123456');
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(plain)).not.toMatch(/tok-secret|123456/);
    await expect(getHostToken('k7mq2p')).resolves.toBe('tok-secret');
    await expect(getPasscode('k7mq2p')).resolves.toBe('123456');
  });

  test('gives no host token and an empty password for a room this device did not create', async () => {
    await expect(getHostToken('zz00zz')).resolves.toBeNull();
    await expect(getPasscode('zz00zz')).resolves.toBe('');
  });

  test('setPasscode with an empty password leaves the stored one in place', async () => {
    await setPasscode('aa11bb', '654321');
    await setPasscode('aa11bb', '');
    await expect(getPasscode('aa11bb')).resolves.toBe('654321');
  });

  test('setPasscode with an empty password for a new room writes nothing', async () => {
    const write = jest.spyOn(secureStoreDevice.module, 'setValueWithKeyAsync');
    await setPasscode('cc22dd', '');
    expect(write).not.toHaveBeenCalled();
  });

  test('keeps the secrets of each room apart', async () => {
    await setHostToken('room01', 'one');
    await setHostToken('room02', 'two');
    await expect(getHostToken('room01')).resolves.toBe('one');
    await expect(getHostToken('room02')).resolves.toBe('two');
  });

  test('the secure store refuses the plain key form, which is why keys are mapped', async () => {
    await expect(SecureStore.setItemAsync('tesmora:host:k7mq2p', 'x')).rejects.toThrow(/Invalid key/);
  });

  test.each([['we.ird'], ['a_b:c'], ['K7/../x'], ['é😀']])(
    'stores secrets for the unusual code %p without tripping the key rule',
    async (code) => {
      await setHostToken(code, `token-${code}`);
      await expect(getHostToken(code)).resolves.toBe(`token-${code}`);
    },
  );
});

describe('store failures', () => {
  test('a failed read reaches the caller unchanged', async () => {
    const failure = new Error('storage unavailable');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(failure);
    await expect(getName()).rejects.toBe(failure);
  });

  test('a failed secure write reaches the caller unchanged', async () => {
    const failure = new Error('keychain locked');
    jest.spyOn(secureStoreDevice.module, 'setValueWithKeyAsync').mockRejectedValueOnce(failure);
    await expect(setHostToken('k7mq2p', 't')).rejects.toBe(failure);
  });
});

describe('getServerUrl', () => {
  const original = process.env.EXPO_PUBLIC_SERVER_URL;
  afterEach(() => {
    if (original === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
    else process.env.EXPO_PUBLIC_SERVER_URL = original;
  });

  test.each([
    ['https://rooms.example.com/', 'https://rooms.example.com'],
    ['https://rooms.example.com', 'https://rooms.example.com'],
    ['https://rooms.example.com//', 'https://rooms.example.com/'],
    ['', 'http://localhost:8080'],
  ])('gives the configured %p as %p', async (configured, expected) => {
    process.env.EXPO_PUBLIC_SERVER_URL = configured;
    await expect(getServerUrl()).resolves.toBe(expected);
  });
});
