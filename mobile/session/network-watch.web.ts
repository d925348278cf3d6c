// Browsers: "online" after a loss of the network, and the Network Information change event where
// the browser has it (Chromium: another Wi-Fi or a cellular hand-over). "offline" needs no action:
// nothing can reach the other members until the network is back.
import type { NetworkWatch } from './engine-ports';

interface ConnectionInfo {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export const networkWatch: NetworkWatch = {
  subscribe(onChange) {
    if (typeof window === 'undefined') return () => {};
    const handler = () => {
      if (navigator.onLine !== false) onChange();
    };
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    window.addEventListener('online', handler);
    connection?.addEventListener('change', handler);
    return () => {
      window.removeEventListener('online', handler);
      connection?.removeEventListener('change', handler);
    };
  },
};
