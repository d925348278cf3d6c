import type { Page } from 'playwright-core';

// Readings of the app's peer connections (kept by PEER_TRACKER) that the network tests need: the
// path ICE chose, and how long received audio stopped.

export interface SelectedPath {
  local: string;
  remote: string;
  /** Transport between this browser and its first hop: "udp" or "tcp" (for a relay, to the relay). */
  protocol: string;
  relayProtocol: string | null;
  /** The local candidate's address and port: a new allocation or a new socket shows here. */
  localEndpoint: string;
}

/** The succeeded, nominated candidate pair of every open connection that has one. */
export async function selectedPaths(page: Page): Promise<SelectedPath[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __tesmoraPeers?: RTCPeerConnection[] }).__tesmoraPeers ?? [];
    const paths: SelectedPath[] = [];
    for (const peer of peers) {
      if (peer.connectionState === 'closed') continue;
      const reports = new Map<string, Record<string, unknown>>();
      (await peer.getStats()).forEach((report: Record<string, unknown>) => reports.set(report.id as string, report));
      let pair: Record<string, unknown> | undefined;
      for (const report of reports.values()) {
        if (report.type === 'transport' && report.selectedCandidatePairId) {
          pair = reports.get(report.selectedCandidatePairId as string);
        }
      }
      // Firefox names the pair "selected" instead of pointing at it from the transport.
      pair ??= [...reports.values()].find((r) => r.type === 'candidate-pair' && r.selected === true);
      if (!pair) continue;
      const local = reports.get(pair.localCandidateId as string);
      const remote = reports.get(pair.remoteCandidateId as string);
      paths.push({
        local: String(local?.candidateType ?? ''),
        remote: String(remote?.candidateType ?? ''),
        protocol: String(local?.protocol ?? ''),
        relayProtocol: (local?.relayProtocol as string | undefined) ?? null,
        localEndpoint: `${String(local?.address ?? local?.ip ?? '')}:${String(local?.port ?? '')}`,
      });
    }
    return paths;
  });
}

/**
 * Starts sampling the received audio packet count every 20 ms in the page; `audioGap` then reads
 * the longest time in which the count did not grow, and the time of the last growth.
 */
export async function startAudioMeter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __tesmoraPeers?: RTCPeerConnection[];
      __audioMeter?: { longest: number; lastGrowth: number; count: number; timer: number; resumes: number[] };
    };
    if (w.__audioMeter) clearInterval(w.__audioMeter.timer);
    const meter = { longest: 0, lastGrowth: performance.now(), count: -1, timer: 0, resumes: [] as number[] };
    w.__audioMeter = meter;
    let busy = false;
    meter.timer = window.setInterval(async () => {
      if (busy) return;
      busy = true;
      let count = 0;
      for (const peer of w.__tesmoraPeers ?? []) {
        if (peer.connectionState === 'closed') continue;
        (await peer.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
          if (r.type === 'inbound-rtp' && r.kind === 'audio') count += r.packetsReceived ?? 0;
        });
      }
      const now = performance.now();
      // A rebuilt link starts counting from zero again; any change means packets arrive.
      if (count !== meter.count) {
        if (meter.count >= 0) meter.longest = Math.max(meter.longest, now - meter.lastGrowth);
        if (meter.count >= 0 && now - meter.lastGrowth > 300) meter.resumes.push(performance.timeOrigin + now);
        meter.lastGrowth = now;
        meter.count = count;
      }
      busy = false;
    }, 20);
  });
}

export interface AudioGap {
  /** Longest stop of received audio so far, in ms, including one still going on. */
  longestMs: number;
  /** Page time (performance.now) of the last newly received packet. */
  lastGrowthAt: number;
  now: number;
  /** Wall-clock times at which audio came back after a stop of more than 300 ms. */
  resumesAt: number[];
}

export async function audioGap(page: Page): Promise<AudioGap> {
  return page.evaluate(() => {
    const meter = (window as unknown as { __audioMeter?: { longest: number; lastGrowth: number; resumes: number[] } })
      .__audioMeter;
    if (!meter) throw new Error('startAudioMeter was not called');
    const now = performance.now();
    return {
      longestMs: Math.max(meter.longest, now - meter.lastGrowth),
      lastGrowthAt: meter.lastGrowth,
      now,
      resumesAt: [...meter.resumes],
    };
  });
}
