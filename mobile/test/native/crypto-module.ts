// expo-crypto's native module ("ExpoCrypto"): getRandomValues fills the typed array from the
// system's secure random source (SecureRandom, SecRandomCopyBytes); here Node's.
import { randomFillSync } from 'node:crypto';

export const CryptoModule = {
  getRandomValues(array: Uint8Array): void {
    randomFillSync(array);
  },
  randomUUID: (): string => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
};
