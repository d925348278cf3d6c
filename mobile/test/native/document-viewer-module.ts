// @react-native-documents/viewer's native TurboModule ("RNDocumentViewer") on an iPhone: it
// presents Quick Look for a local file and resolves once the preview shows; it rejects with
// NULL_PRESENTER when no view controller can present it. The library's JavaScript runs on top.
type Shown = { uri: string; permissions: string; mimeType?: string; title?: string };

const state = ((globalThis as { __tesmoraDocumentViewer?: object }).__tesmoraDocumentViewer ??= {
  shown: [],
  failing: null,
}) as { shown: Shown[]; failing: string | null };

export const NativeDocumentViewer = {
  async viewDocument(uri: string, permissions: string, mimeType?: string, title?: string): Promise<null> {
    if (state.failing) {
      const code = state.failing;
      state.failing = null;
      throw Object.assign(new Error(`viewDocument: ${code}`), { code });
    }
    state.shown.push({ uri, permissions, mimeType, title });
    return null;
  },
};

export const documentViewer = {
  /** Every preview presented, in order. */
  shown: state.shown,
  /** The next preview fails with this error code. */
  failNext(code: 'NULL_PRESENTER' | 'UNABLE_TO_OPEN_FILE_TYPE'): void {
    state.failing = code;
  },
  reset(): void {
    state.shown.length = 0;
    state.failing = null;
  },
};
