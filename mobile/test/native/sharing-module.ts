// expo-sharing's native module ("ExpoSharing"): the share sheet, which is available and which the
// simulated user completes at once. What was shared is kept in `shares`.
export function createSharingModule() {
  const shares: [string, Record<string, unknown>][] = [];
  return {
    shares,
    module: {
      async isAvailableAsync(): Promise<boolean> {
        return true;
      },
      async shareAsync(url: string, options: Record<string, unknown>): Promise<void> {
        shares.push([url, options]);
      },
      getSharedPayloads: () => [],
      getResolvedSharedPayloadsAsync: async () => [],
      clearSharedPayloads: () => {},
    },
    reset(): void {
      shares.length = 0;
    },
  };
}

/** The phone's share sheet, one per module registry. */
export const sharingDevice = createSharingModule();
