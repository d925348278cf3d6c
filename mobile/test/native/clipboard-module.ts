// expo-clipboard's native module ("ExpoClipboard"): the system clipboard as one text; the
// library's own JavaScript runs on top.
export function createClipboardModule() {
  const state = { text: '' };
  return {
    state,
    module: {
      async getStringAsync(_options: object): Promise<string> {
        return state.text;
      },
      async setStringAsync(text: string, _options: object): Promise<boolean> {
        state.text = text;
        return true;
      },
      async hasStringAsync(): Promise<boolean> {
        return state.text.length > 0;
      },
      addListener: () => ({ remove() {} }),
      removeListeners: () => {},
    },
  };
}

/** The phone's clipboard, one per module registry. */
export const clipboardDevice = createClipboardModule();
