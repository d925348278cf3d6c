// expo-document-picker's native module ("ExpoDocumentPicker"): the system document picker, which
// the simulated user dismisses unless a test answers for it. The library's own JavaScript (its
// defaults, a single type made a list) runs on top.
export const DocumentPickerModule = {
  async getDocumentAsync(_options: {
    type: string[];
    copyToCacheDirectory: boolean;
    multiple: boolean;
    base64: boolean;
  }): Promise<{ canceled: true; assets: null } | { canceled: false; assets: object[] }> {
    return { canceled: true, assets: null };
  },
};
