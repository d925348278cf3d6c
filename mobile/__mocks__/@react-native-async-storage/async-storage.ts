// The package's own jest mock, with one fidelity fix: the device store gives a stored
// empty text back as "", while the package mock turns it into null.
const mock = jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock');

mock.multiGet.mockImplementation(async (keys: string[], callback?: (e: null, v: [string, string | null][]) => void) => {
  const storage: Record<string, string> = mock.__INTERNAL_MOCK_STORAGE__;
  const values = keys.map((key): [string, string | null] => [
    key,
    Object.prototype.hasOwnProperty.call(storage, key) ? storage[key] : null,
  ]);
  callback?.(null, values);
  return values;
});

module.exports = mock;
