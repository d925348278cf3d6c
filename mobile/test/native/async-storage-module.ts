// The native module beneath @react-native-async-storage/async-storage ("RNCAsyncStorage"): the
// device's key-value files as an in-memory map of texts, answering through callbacks as the
// native side does. The library's own JavaScript (its input checks, the batching of reads, the
// conversion of errors, and its reading of a stored "" as null in getItem) runs on top.
type Callback = (errors?: { message: string; key?: string }[] | null) => void;

function merged(base: unknown, extra: unknown): unknown {
  if (typeof base !== 'object' || base === null || typeof extra !== 'object' || extra === null) return extra;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(extra as Record<string, unknown>)) out[key] = merged(out[key], value);
  return out;
}

export function createAsyncStorageModule() {
  const items = new Map<string, string>();
  return {
    items,
    module: {
      multiGet(keys: string[], callback: (errors: null, result: [string, string | null][]) => void): void {
        callback(
          null,
          keys.map((key) => [key, items.get(key) ?? null]),
        );
      },
      multiSet(pairs: [string, string][], callback: Callback): void {
        for (const [key, value] of pairs) items.set(key, value);
        callback(null);
      },
      multiRemove(keys: string[], callback: Callback): void {
        for (const key of keys) items.delete(key);
        callback(null);
      },
      multiMerge(pairs: [string, string][], callback: Callback): void {
        for (const [key, value] of pairs) {
          const old = items.get(key);
          items.set(key, old === undefined ? value : JSON.stringify(merged(JSON.parse(old), JSON.parse(value))));
        }
        callback(null);
      },
      getAllKeys(callback: (error: null, keys: string[]) => void): void {
        callback(null, [...items.keys()]);
      },
      clear(callback: (error: null) => void): void {
        items.clear();
        callback(null);
      },
    },
  };
}

/** The device's store, one per module registry. */
export const asyncStorageDevice = createAsyncStorageModule();
