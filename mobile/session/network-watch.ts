// Phones: the operating system's network state through expo-network. A change is a connected
// state that differs from the last one seen (other transport, or connectivity back after a loss);
// the first report only sets the baseline.
import { addNetworkStateListener, type NetworkState } from 'expo-network';
import type { NetworkWatch } from './engine-ports';

function keyOf(state: NetworkState): string | null {
  return state.isConnected ? String(state.type ?? 'unknown') : null;
}

export const networkWatch: NetworkWatch = {
  subscribe(onChange) {
    let seen = false;
    let last: string | null = null;
    const subscription = addNetworkStateListener((state) => {
      const key = keyOf(state);
      const changed = seen && key !== null && key !== last;
      seen = true;
      last = key;
      if (changed) onChange();
    });
    return () => subscription.remove();
  },
};
