import type { SessionPorts } from './engine-ports';
import type { PeerConnectionLike } from './media-types';
import type { SessionFields } from './session-fields';

/** A link that reads connected but has received no audio packet for this long counts as stalled. */
export const AUDIO_STALL_MS = 3000;
export const AUDIO_POLL_MS = 1000;

interface LinkWatch {
  count: number;
  changedAt: number;
  /** Packets were seen on this link, so the far side sends: silence from then on means a dead path. */
  seen: boolean;
  stalled: boolean;
}

export interface StallHandlers {
  stalled(id: string, pc: PeerConnectionLike): void;
  resumed(id: string, pc: PeerConnectionLike): void;
}

function audioPackets(report: Awaited<ReturnType<NonNullable<PeerConnectionLike['getStats']>>>): number {
  let count = 0;
  report.forEach((entry) => {
    const packets = entry.packetsReceived;
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio' && typeof packets === 'number') count += packets;
  });
  return count;
}

/**
 * Some engines keep a link "connected" for many seconds after its path died (Firefox about 9 s).
 * Received audio tells sooner: every connected link's inbound audio packet count is read once a
 * second, and a count that stood still for AUDIO_STALL_MS on a link that did receive before is
 * reported as a stall; the first new packet reports it resumed. Engines without statistics are
 * left to their own state.
 */
export class InboundAudioWatch {
  private readonly links = new Map<PeerConnectionLike, LinkWatch>();

  constructor(
    private readonly f: SessionFields,
    private readonly ports: SessionPorts,
    private readonly isCurrent: () => boolean,
    private readonly handlers: StallHandlers,
  ) {}

  /** Arms the poll unless it runs; it stops by itself once the attempt is over or no link is left. */
  start(): void {
    if (this.f.audioPollTimer !== null || !this.isCurrent()) return;
    this.f.audioPollTimer = this.ports.timers.setTimeout(() => {
      void this.tick();
    }, AUDIO_POLL_MS);
  }

  isStalled(pc: PeerConnectionLike): boolean {
    return this.links.get(pc)?.stalled === true;
  }

  /** A link whose engine state changed is judged afresh: the engine's word stands until packets say otherwise. */
  reset(pc: PeerConnectionLike): void {
    this.links.delete(pc);
  }

  private async tick(): Promise<void> {
    const timer = this.f.audioPollTimer;
    const peers = [...this.f.peers];
    for (const [id, pc] of peers) {
      if (!this.isCurrent()) return;
      if (pc.connectionState !== 'connected' || !pc.getStats || this.f.peers.get(id) !== pc) {
        this.links.delete(pc);
        continue;
      }
      let count: number;
      try {
        count = audioPackets(await pc.getStats());
      } catch {
        continue;
      }
      if (!this.isCurrent() || this.f.peers.get(id) !== pc || pc.connectionState !== 'connected') continue;
      const now = this.ports.now();
      const link = this.links.get(pc);
      if (!link) {
        this.links.set(pc, { count, changedAt: now, seen: count > 0, stalled: false });
        continue;
      }
      if (count !== link.count) {
        link.count = count;
        link.changedAt = now;
        link.seen = true;
        if (link.stalled) {
          link.stalled = false;
          this.handlers.resumed(id, pc);
        }
      } else if (link.seen && !link.stalled && now - link.changedAt >= AUDIO_STALL_MS) {
        link.stalled = true;
        this.handlers.stalled(id, pc);
      }
    }
    for (const pc of [...this.links.keys()]) if (![...this.f.peers.values()].includes(pc)) this.links.delete(pc);
    if (!this.isCurrent() || this.f.audioPollTimer !== timer) return;
    this.f.audioPollTimer = null;
    if (this.f.peers.size > 0) this.start();
  }
}
