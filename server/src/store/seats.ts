/** What a socket can prove about itself: its own channel's private id, the one it had before, its device. */
export interface ChannelProof {
  /** The private session id Socket.IO gave this socket; only its own client ever learns it. */
  pid: string | null;
  /** The private id the client sent back when its channel reconnected, if any. */
  previousPid: string | null;
  /** Digest of the device's secret: the phone's device proof, else the HttpOnly device cookie, if any. */
  device: string | null;
}

/**
 * What binds a seat (room, member id) to the channel and the device that hold it. A member id is
 * visible to everyone in the room, so it proves nothing; this binding is what a join must show
 * to take a live seat at once. It is stored with the seat, so every node sees the same one.
 */
export interface SeatBinding {
  pid: string | null;
  device: string | null;
  /** Channels of the same device that another tab or a reconnection replaced. */
  retired: string[];
  /** Drawn when the member enters and kept while it stays: its file token is bound to it. */
  epoch?: string;
}

const MAX_RETIRED = 8;

/** The seat's own channel coming back, or another channel of the device that holds the seat. */
export function owns(binding: SeatBinding | null, proof: ChannelProof): boolean {
  if (!binding) return false;
  if (proof.previousPid !== null && proof.previousPid === binding.pid) return true;
  return proof.device !== null && proof.device === binding.device;
}

/**
 * Whether a channel without the seat's proof must wait for it: while its channel lives, and also
 * while it is in its grace, since a dropped network is exactly when someone who knows the member
 * id and the password would otherwise step in. Only a seat bound to no proof at all (stored before
 * seats had bindings) goes to the password alone.
 */
export function guarded(seat: { sid: string | null; binding: SeatBinding | null }, sid: string, proof: ChannelProof) {
  if (seat.sid === sid || owns(seat.binding, proof)) return false;
  if (seat.sid !== null) return true;
  return seat.binding !== null && (seat.binding.pid !== null || seat.binding.device !== null);
}

/** A channel of the seat's device that a newer one replaced: it must stop, not take the seat back. */
export function replaced(binding: SeatBinding | null, proof: ChannelProof): boolean {
  return binding !== null && proof.previousPid !== null && binding.retired.includes(proof.previousPid);
}

/** The binding after `proof`'s channel takes the seat; a seat without an epoch gets `fresh`. */
export function rebind(old: SeatBinding | null, proof: ChannelProof, fresh: string): SeatBinding {
  let retired: string[] = [];
  // Only a channel of the same device is silenced; a seat taken by another device leaves its
  // former holder free to wait for it again.
  if (old && old.pid !== null && old.pid !== proof.pid && owns(old, proof)) {
    retired = [...old.retired, old.pid].slice(-MAX_RETIRED);
  }
  return { pid: proof.pid, device: proof.device, retired, epoch: old?.epoch || fresh };
}
