/** What a socket can prove about itself: its own channel's private id, the one it had before, its device. */
export interface ChannelProof {
  /** The private session id Socket.IO gave this socket; only its own client ever learns it. */
  pid: string | null;
  /** The private id the client sent back when its channel reconnected, if any. */
  previousPid: string | null;
  /** Digest of the HttpOnly device cookie the channel carried, if any. */
  device: string | null;
}

interface Binding {
  pid: string | null;
  device: string | null;
  /** Channels of the same device that another tab or a reconnection replaced. */
  retired: string[];
}

const MAX_RETIRED = 8;

/**
 * Binds each seat (room, member id) to the channel and the device that hold it. A member id is
 * visible to everyone in the room, so it proves nothing; these bindings are what a join must
 * show to take a live seat at once.
 */
export class Seats {
  private readonly bound = new Map<string, Binding>();

  private static key(room: string, member: string): string {
    return `${room}\0${member}`;
  }

  /** The seat's own channel coming back, or another channel of the device that holds the seat. */
  owns(room: string, member: string, proof: ChannelProof): boolean {
    const binding = this.bound.get(Seats.key(room, member));
    if (!binding) return false;
    if (proof.previousPid !== null && proof.previousPid === binding.pid) return true;
    return proof.device !== null && proof.device === binding.device;
  }

  /** A channel of the seat's device that a newer one replaced: it must stop, not take the seat back. */
  replaced(room: string, member: string, proof: ChannelProof): boolean {
    const binding = this.bound.get(Seats.key(room, member));
    return binding !== undefined && proof.previousPid !== null && binding.retired.includes(proof.previousPid);
  }

  bind(room: string, member: string, proof: ChannelProof): void {
    const key = Seats.key(room, member);
    const old = this.bound.get(key);
    let retired: string[] = [];
    // Only a channel of the same device is silenced; a seat taken by another device leaves its
    // former holder free to wait for it again.
    if (old && old.pid !== null && old.pid !== proof.pid && this.owns(room, member, proof)) {
      retired = [...old.retired, old.pid].slice(-MAX_RETIRED);
    }
    this.bound.set(key, { pid: proof.pid, device: proof.device, retired });
  }

  release(room: string, member: string): void {
    this.bound.delete(Seats.key(room, member));
  }
}
