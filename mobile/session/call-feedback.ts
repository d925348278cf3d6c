import type { SessionPorts } from './engine-ports';
import type { DataChannelLike, PeerConnectionLike } from './media-types';
import type { SessionFields } from './session-fields';
import type { StateStore } from './state-store';
import type { HearsState } from './types';

export const SAMPLE_MS = 200;
/** Root-mean-square level from which a member counts as speaking (about -34 dBFS). */
export const SPEAKING_LEVEL = 0.02;
/** The ring stays this long after the last loud sample, so it does not flicker between words. */
export const SPEAKING_HOLD_MS = 700;
/** A link whose packet count grew within this window receives audio. */
export const RECEIVING_WINDOW_MS = 1000;
/** Each side repeats its report this often, so a lost message or a late channel heals by itself. */
export const REPORT_EVERY_MS = 1000;
/** A report older than this says nothing any more. */
export const REPORT_STALE_MS = 3000;

/**
 * Both sides create this channel with the same fixed id, so no in-band announcement and no
 * renegotiation is needed. An older build that does not create it still answers the data section
 * of the offer (the browser does that by itself), and its offers simply carry none: the link then
 * has no feedback channel and the member reads "unknown".
 */
export const FEEDBACK_CHANNEL = { label: 'feedback', id: 3 } as const;
const MAX_MESSAGE = 64;

interface AudioTotals {
  energy: number;
  duration: number;
  level: number | null;
}

interface LinkFeedback {
  id: string;
  pc: PeerConnectionLike;
  channel: DataChannelLike | null;
  inbound: AudioTotals | null;
  source: AudioTotals | null;
  packets: number;
  packetAt: number;
  sentReceiving: boolean | null;
  sentAt: number;
  queried: boolean;
  /** What the far side said about our audio, and when. */
  report: { receiving: boolean; at: number } | null;
}

type Stats = Awaited<ReturnType<NonNullable<PeerConnectionLike['getStats']>>>;

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function totals(entry: Record<string, unknown>): AudioTotals | null {
  const energy = num(entry.totalAudioEnergy);
  const duration = num(entry.totalSamplesDuration);
  const level = num(entry.audioLevel);
  if (energy === null || duration === null) return level === null ? null : { energy: 0, duration: 0, level };
  return { energy, duration, level };
}

/**
 * The level over the time between two samples: the energy totals give the mean square of every
 * sample played (or captured) in between, so a word between two reads is never missed; engines
 * without them give only the level of the last moment.
 */
export function levelBetween(before: AudioTotals | null, now: AudioTotals | null): number {
  if (!now) return 0;
  if (before && now.duration > before.duration && now.energy >= before.energy) {
    return Math.sqrt((now.energy - before.energy) / (now.duration - before.duration));
  }
  return now.level ?? 0;
}

function readStats(report: Stats): { inbound: AudioTotals | null; source: AudioTotals | null; packets: number } {
  let inbound: AudioTotals | null = null;
  let source: AudioTotals | null = null;
  let packets = 0;
  report.forEach((entry) => {
    if (entry.kind !== 'audio') return;
    if (entry.type === 'inbound-rtp') {
      packets += num(entry.packetsReceived) ?? 0;
      inbound ??= totals(entry);
    } else if (entry.type === 'media-source') {
      source ??= totals(entry);
    }
  });
  return { inbound, source, packets };
}

/** A message from the far side; anything else it sends is ignored. */
function parseMessage(data: unknown): { receiving: boolean } | { query: true } | null {
  if (typeof data !== 'string' || data.length > MAX_MESSAGE) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.rx === 'boolean') return { receiving: record.rx };
  if (record.q === true) return { query: true };
  return null;
}

function sameRecord<T>(a: Readonly<Record<string, T>>, b: Record<string, T>): boolean {
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Speaking levels and "can they hear me", sampled for every link by one 5 Hz timer. Each side
 * tells the other over the link's own data channel whether its audio arrives; no server is asked.
 */
export class CallFeedback {
  private readonly links = new Map<string, LinkFeedback>();
  private readonly loudAt = new Map<string, number>();
  private unmutedAt = 0;
  private wasMuted: boolean;
  private lastParticipants: unknown;
  private meterTried = false;
  private unsubscribe: () => void = () => {};

  constructor(
    private readonly f: SessionFields,
    private readonly ports: SessionPorts,
    private readonly state: StateStore,
    private readonly isCurrent: () => boolean,
  ) {
    this.wasMuted = state.get().muted;
  }

  /** Gives a new connection its channel; call before the first offer, so the offer carries it. */
  attach(id: string, pc: PeerConnectionLike): void {
    this.detach(id);
    let channel: DataChannelLike | null = null;
    try {
      channel =
        pc.createDataChannel?.(FEEDBACK_CHANNEL.label, {
          negotiated: true,
          id: FEEDBACK_CHANNEL.id,
          ordered: false,
          maxRetransmits: 0,
        }) ?? null;
    } catch {
      channel = null;
    }
    const link: LinkFeedback = {
      id,
      pc,
      channel,
      inbound: null,
      source: null,
      packets: 0,
      packetAt: -Infinity,
      sentReceiving: null,
      sentAt: -Infinity,
      queried: false,
      report: null,
    };
    if (channel) channel.onmessage = (ev) => this.onMessage(link, ev.data);
    this.links.set(id, link);
    this.start();
  }

  detach(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    this.loudAt.delete(id);
    if (link.channel) {
      link.channel.onmessage = null;
      try {
        link.channel.close();
      } catch {
        // closing with its connection anyway
      }
    }
    this.publish();
  }

  /** Arms the sampling unless it runs; it stops once the attempt is over. */
  start(): void {
    if (this.f.feedbackTimer !== null || !this.isCurrent()) return;
    if (this.links.size === 0) this.openMeter();
    // Engines without statistics and without a meter have nothing to sample.
    if (!this.f.levelMeter && ![...this.links.values()].some((link) => link.pc.getStats)) return;
    this.unsubscribe();
    this.unsubscribe = this.state.subscribe(() => this.onState());
    this.f.feedbackTimer = this.ports.timers.setTimeout(() => {
      void this.tick();
    }, SAMPLE_MS);
  }

  /** At most one meter per attempt; a platform without one is not asked again. */
  private openMeter(): void {
    if (this.meterTried || this.f.levelMeter) return;
    this.meterTried = true;
    const stream = this.f.localStream;
    this.f.levelMeter = stream ? (this.ports.media.createLevelMeter?.(stream) ?? null) : null;
  }

  private onState(): void {
    if (!this.isCurrent()) {
      this.unsubscribe();
      return;
    }
    const { muted, participants } = this.state.get();
    if (participants !== this.lastParticipants) {
      // A member's mute ends their ring at once, not at the next sample.
      this.lastParticipants = participants;
      this.publish();
    }
    if (muted === this.wasMuted) return;
    this.wasMuted = muted;
    if (muted) {
      this.publish();
      return;
    }
    // What the others said before the unmute is no answer to "do you hear me now": ask afresh.
    this.unmutedAt = this.ports.now();
    for (const link of this.links.values()) this.send(link, { q: true });
  }

  private onMessage(link: LinkFeedback, data: unknown): void {
    if (!this.isCurrent() || this.links.get(link.id) !== link) return;
    const message = parseMessage(data);
    if (!message) return;
    if ('query' in message) link.queried = true;
    else {
      link.report = { receiving: message.receiving, at: this.ports.now() };
      this.publish();
    }
  }

  private send(link: LinkFeedback, message: object): boolean {
    if (link.channel?.readyState !== 'open') return false;
    try {
      link.channel.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private async tick(): Promise<void> {
    const timer = this.f.feedbackTimer;
    const levels = new Map<string, number>();
    let selfLevel: number | null = null;
    for (const [id, link] of [...this.links]) {
      const { pc } = link;
      if (!this.isCurrent()) return;
      if (pc.connectionState !== 'connected' || !pc.getStats || this.f.peers.get(id) !== pc) continue;
      let stats;
      try {
        stats = readStats(await pc.getStats());
      } catch {
        continue;
      }
      if (!this.isCurrent() || this.links.get(id) !== link) continue;
      const now = this.ports.now();
      levels.set(id, levelBetween(link.inbound, stats.inbound));
      link.inbound = stats.inbound;
      if (selfLevel === null && stats.source) {
        selfLevel = levelBetween(link.source, stats.source);
      }
      link.source = stats.source;
      if (stats.packets > link.packets) link.packetAt = now;
      link.packets = stats.packets;
      this.report(link, now);
    }
    if (!this.isCurrent() || this.f.feedbackTimer !== timer) return;
    // Engines without media-source statistics (Firefox) measure the microphone themselves.
    if (selfLevel === null) this.openMeter();
    if (selfLevel === null && this.f.levelMeter) selfLevel = this.f.levelMeter.read();
    const selfId = this.f.clientId;
    if (selfId && selfLevel !== null) levels.set(selfId, selfLevel);
    const now = this.ports.now();
    for (const [id, level] of levels) if (level >= SPEAKING_LEVEL) this.loudAt.set(id, now);
    this.publish();
    this.f.feedbackTimer = null;
    this.start();
  }

  /** Tells the far side whether its audio arrives: on a change, when asked, and every REPORT_EVERY_MS. */
  private report(link: LinkFeedback, now: number): void {
    const receiving = now - link.packetAt <= RECEIVING_WINDOW_MS;
    if (!link.queried && receiving === link.sentReceiving && now - link.sentAt < REPORT_EVERY_MS) return;
    if (!this.send(link, { rx: receiving })) return;
    link.queried = false;
    link.sentReceiving = receiving;
    link.sentAt = now;
  }

  private publish(): void {
    if (!this.isCurrent()) return;
    const snapshot = this.state.get();
    const now = this.ports.now();
    const mutedOthers = new Set(snapshot.participants.filter((p) => p.muted).map((p) => p.id));
    const selfId = this.f.clientId;
    const speaking: Record<string, boolean> = {};
    for (const [id, at] of this.loudAt) {
      const muted = id === selfId ? snapshot.muted : mutedOthers.has(id);
      if (!muted && now - at < SPEAKING_HOLD_MS) speaking[id] = true;
    }
    const hears: Record<string, HearsState> = {};
    for (const [id, link] of this.links) hears[id] = this.hearsOf(link, snapshot.muted, now);
    const patch: { speaking?: Record<string, boolean>; hears?: Record<string, HearsState> } = {};
    if (!sameRecord(snapshot.speaking, speaking)) patch.speaking = Object.freeze(speaking);
    if (!sameRecord(snapshot.hears, hears)) patch.hears = Object.freeze(hears);
    if (patch.speaking || patch.hears) this.state.update(patch);
  }

  private hearsOf(link: LinkFeedback, muted: boolean, now: number): HearsState {
    // Muted, there is nothing to hear; a link that is down already says so on its own.
    if (muted || link.pc.connectionState !== 'connected') return 'unknown';
    const report = link.report;
    if (!report || report.at < this.unmutedAt || now - report.at > REPORT_STALE_MS) return 'unknown';
    return report.receiving ? 'yes' : 'no';
  }
}
