// In-memory Keychain/Keystore. Like the native module it accepts only non-empty keys of
// letters, digits, ".", "-" and "_", and only text values, and rejects everything else.
const items = new Map<string, string>();

const KEY_RULE = /^[\w.-]+$/;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !KEY_RULE.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  return key;
}

function checkValue(value: unknown): string {
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings.');
  }
  return value;
}

export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

export const isAvailableAsync = jest.fn(async () => true);

export const getItemAsync = jest.fn(async (key: string, _options?: object): Promise<string | null> => {
  return items.get(checkKey(key)) ?? null;
});

export const setItemAsync = jest.fn(async (key: string, value: string, _options?: object): Promise<void> => {
  items.set(checkKey(key), checkValue(value));
});

export const deleteItemAsync = jest.fn(async (key: string, _options?: object): Promise<void> => {
  items.delete(checkKey(key));
});

export const getItem = jest.fn((key: string, _options?: object): string | null => items.get(checkKey(key)) ?? null);

export const setItem = jest.fn((key: string, value: string, _options?: object): void => {
  items.set(checkKey(key), checkValue(value));
});

export const canUseBiometricAuthentication = jest.fn(() => false);
