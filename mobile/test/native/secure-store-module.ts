// expo-secure-store's native module ("ExpoSecureStore"): the Keychain (iOS) or the Keystore-backed
// preferences (Android) as an in-memory map of text values. The library's own JavaScript checks
// keys and values before it calls down, as on a phone; note the native write takes the value first.
export function createSecureStoreModule() {
  const items = new Map<string, string>();
  return {
    items,
    module: {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      async getValueWithKeyAsync(key: string, _options: object): Promise<string | null> {
        return items.get(key) ?? null;
      },
      async setValueWithKeyAsync(value: string, key: string, _options: object): Promise<void> {
        items.set(key, value);
      },
      async deleteValueWithKeyAsync(key: string, _options: object): Promise<void> {
        items.delete(key);
      },
      getValueWithKeySync(key: string, _options: object): string | null {
        return items.get(key) ?? null;
      },
      setValueWithKeySync(value: string, key: string, _options: object): void {
        items.set(key, value);
      },
      canUseBiometricAuthentication: (): boolean => false,
    },
  };
}

/** The phone's secure store, one per module registry. */
export const secureStoreDevice = createSecureStoreModule();
