// The phone's device proof through expo-crypto's and the secure store's JavaScript; only the
// random source beneath expo-crypto and the Keychain/Keystore are fakes.
import * as SecureStore from 'expo-secure-store';
import { randomBytes } from 'node:crypto';
import { base64url } from '../base64url';

/* eslint-disable @typescript-eslint/no-require-imports -- each run of the app is a fresh module registry */
function freshRun(): typeof import('../device-proof') {
  let module!: typeof import('../device-proof');
  jest.isolateModules(() => {
    jest.doMock('expo-secure-store', () => SecureStore);
    module = require('../device-proof');
  });
  return module;
}

const KEY = 'tesmora.deviceProof';

beforeEach(async () => {
  await SecureStore.deleteItemAsync(KEY);
});

test('is 32 random bytes in base64url, created once and the same after the app restarts', async () => {
  const first = freshRun();
  const proof = await first.deviceProof();
  expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await first.deviceProof()).toBe(proof);
  expect(await SecureStore.getItemAsync(KEY)).toBe(proof);
  expect(await freshRun().deviceProof()).toBe(proof);

  await SecureStore.deleteItemAsync(KEY);
  const other = await freshRun().deviceProof();
  expect(other).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(other).not.toBe(proof);
});

test('a stored value of the wrong form is replaced', async () => {
  await SecureStore.setItemAsync(KEY, 'short');
  const proof = await freshRun().deviceProof();
  expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await SecureStore.getItemAsync(KEY)).toBe(proof);
});

test.each([0, 1, 2, 3, 31, 32, 33])('base64url of %i bytes matches Node’s encoder', (length) => {
  const bytes = randomBytes(length);
  expect(base64url(new Uint8Array(bytes))).toBe(bytes.toString('base64url'));
});
