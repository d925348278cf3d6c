// Manual mock of expo-clipboard: an in-memory clipboard.
let text = '';

export const setStringAsync = jest.fn(async (value: string) => {
  text = value;
  return true;
});
export const getStringAsync = jest.fn(async () => text);
export const hasStringAsync = jest.fn(async () => text.length > 0);
export const setString = jest.fn((value: string) => {
  text = value;
});
export const isPasteButtonAvailable = false;

/** Empties the clipboard between tests. */
export function __reset(): void {
  text = '';
}
