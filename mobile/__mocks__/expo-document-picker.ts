// Manual mock of expo-document-picker: answers "cancelled" unless a test queues a result with
// mockResolvedValueOnce, in the documented { canceled, assets } shape.
export interface DocumentPickerAsset {
  name: string;
  uri: string;
  size?: number;
  mimeType?: string;
  lastModified: number;
}

export type DocumentPickerResult =
  { canceled: false; assets: DocumentPickerAsset[] } | { canceled: true; assets: null };

export const getDocumentAsync = jest.fn(
  async (_options?: {
    type?: string | string[];
    copyToCacheDirectory?: boolean;
    multiple?: boolean;
  }): Promise<DocumentPickerResult> => ({
    canceled: true,
    assets: null,
  }),
);
