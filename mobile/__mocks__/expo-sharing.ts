// Manual mock of expo-sharing: sharing is available and the share sheet completes at once.
export const isAvailableAsync = jest.fn(async () => true);
export const shareAsync = jest.fn(
  async (_url: string, _options?: { mimeType?: string; UTI?: string; dialogTitle?: string }) => {},
);
