export interface LockoutLimits {
  /** Wrong passwords per (room, address prefix) per hour before that prefix waits. */
  failuresPerPrefix: number;
  /** Wrong passwords per room per hour before the room switches to throttling newcomers. */
  roomThreshold: number;
  /** While throttled, one check per this many ms for each prefix that has not joined the room before. */
  allowanceMs: number;
  /** While throttled, at most this many checks per hour from such prefixes together, once their network failed. */
  throttledPerHour: number;
}

/**
 * Where the lock-out after wrong passwords keeps its counts: in the process for the embedded
 * server, in Redis for a cluster so that every node counts the same guesses.
 */
export interface LockoutStore {
  /**
   * 0 when a password check for this (room, address prefix) may run now, counting it; else ms to
   * wait. `network` is the wider grouping (IPv6 /48) that tells whether the guesser failed before.
   */
  admit(room: string, prefix: string, network: string, now: number): Promise<number>;
  failed(room: string, prefix: string, network: string, now: number): Promise<void>;
  /** The prefix joined the room: it passes the room's throttle for a day. */
  succeeded(room: string, prefix: string, now: number): Promise<void>;
  /**
   * True when the room store's seat step takes the admission of a right password and the mark of
   * `succeeded` itself (`SeatRequest.lockout`), so a join needs no round trip of its own for them.
   */
  readonly inSeatStep?: boolean;
}
