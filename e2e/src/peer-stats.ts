import type { Page } from 'playwright-core';

// Runs before the app in every page: keeps every RTCPeerConnection the app creates, so a test can
// read their statistics without any hook in the app itself.
export const PEER_TRACKER = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__tesmoraPeers) return;
  const peers = [];
  Object.defineProperty(window, '__tesmoraPeers', { value: peers });
  class TrackedPeerConnection extends Native {
    constructor(...args) {
      super(...args);
      peers.push(this);
    }
  }
  window.RTCPeerConnection = TrackedPeerConnection;
})();`;

// A build from before the links' feedback channel differs on the wire only in never creating it.
// The page's RTCPeerConnection may be a subclass (the peer tracker's): clear the whole chain.
export const OLD_BUILD = `for (let p = RTCPeerConnection.prototype; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
  delete p.createDataChannel;
}`;

export interface AudioCounts {
  /** Peer connections the page has made, closed ones included. */
  peers: number;
  /** Peer connections whose connectionState is "connected". */
  connected: number;
  /** Audio packets received over all open peer connections. */
  packetsReceived: number;
}

/** Runs inside a page (Chromium through Playwright, Firefox through Puppeteer): the counts of its links. */
export async function readAudioCounts(): Promise<AudioCounts> {
  const peers = ((window as unknown as { __tesmoraPeers?: RTCPeerConnection[] }).__tesmoraPeers ?? []).slice();
  let packetsReceived = 0;
  let connected = 0;
  for (const peer of peers) {
    if (peer.connectionState === 'closed') continue;
    if (peer.connectionState === 'connected') connected += 1;
    const stats = await peer.getStats();
    stats.forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') packetsReceived += report.packetsReceived ?? 0;
    });
  }
  return { peers: peers.length, connected, packetsReceived };
}

export async function audioCounts(page: Page): Promise<AudioCounts> {
  return page.evaluate(readAudioCounts);
}
