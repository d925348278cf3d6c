// Phones: the operating system's network state through expo-network. A change is a connected
// state that differs from the last one seen (other transport, or connectivity back after a loss).
// Android sends no report when the app starts listening, so the baseline is also read once.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import type { NetworkWatch } from './engine-ports';

function keyOf(state: NetworkState): string | null {
  return state.isConnected ? String(state.type ?? 'unknown') : null;
}

export const networkWatch: NetworkWatch = {
  subscribe(onChange) {
    let seen = false;
    let stopped = false;
    let last: string | null = null;
    const subscription = addNetworkStateListener((state) => {
      const key = keyOf(state);
      const changed = seen && key !== null && key !== last;
      seen = true;
      last = key;
      if (changed) onChange();
    });
    // A report that arrived first is newer than this answer and stays the baseline.
    getNetworkStateAsync()
      .then((state) => {
        if (stopped || seen) return;
        seen = true;
        last = keyOf(state);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
};
