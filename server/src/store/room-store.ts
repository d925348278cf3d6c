import type { ChatMessage, Participant, ServerToClientEvents } from '@tesmora/protocol';
import type { ChannelProof, SeatBinding } from './seats.js';

export interface RoomRecord {
  code: string;
  passwordHash: Buffer;
  hostTokenHash: Buffer;
  createdAt: number;
  emptySince: number | null;
}

export interface FileRecord {
  id: string;
  room: string;
  name: string;
  size: number;
  mime: string;
  kind: 'image' | 'file';
  createdAt: number;
  announced: boolean;
}

/** A member as stored: who it is, and which channel (if any) holds its seat right now. */
export interface SeatRecord extends Participant {
  /** Socket id of the channel that holds the seat; null while the member is in its grace. */
  sid: string | null;
  /** When the grace of a disconnected member ends (ms since the epoch); 0 while connected. */
  graceUntil: number;
  binding: SeatBinding | null;
  /** The seat's epoch ('' for a seat stored before seats had one). */
  epoch: string;
}

type RoomEventName = 'peer-joined' | 'peer-rejoined' | 'peer-left' | 'mute' | 'chat';

/**
 * An announcement to the members of one room, made in the same atomic step as the change it tells of,
 * so every node delivers a room's announcements in the order the changes happened.
 */
export type RoomEvent = {
  [E in RoomEventName]: {
    room: string;
    event: E;
    payload: Parameters<ServerToClientEvents[E]>[0];
    /** The channel that caused the event and already knows of it. */
    except: string | null;
    /** Position in the order of the room's events; grows with every event of the room. */
    seq: number;
  };
}[RoomEventName];

export interface SeatRequest {
  code: string;
  clientId: string;
  name: string;
  muted: boolean;
  isHost: boolean;
  sid: string;
  proof: ChannelProof;
  now: number;
  maxMembers: number;
  /**
   * New members per hour for the channel's address prefix, counted by the seat step itself; only
   * given to a store with `sharedLimits` (else the hub keeps the count in process).
   */
  newMembers?: { prefix: string; perHour: number };
  /**
   * The password lock-out's part of a join whose password was right, taken by the seat step of a
   * store whose lock-out says `inSeatStep`: with `check`, its admission first (refused: rate_limited
   * with `lockedOut`); then the prefix is marked as one that joined the room.
   */
  lockout?: { prefix: string; network: string; check: boolean };
}

export interface JoinLookUpQuery {
  code: string;
  clientId: string;
  prefix: string;
  now: number;
  unknownCodesPerHour: number;
  /** 0: the new-member wait is not read here (the seat step counts it). */
  newMembersPerHour: number;
}

export interface JoinLookUps {
  record: RoomRecord | null;
  existing: SeatRecord | null;
  unknownWait: number;
  newWait: number;
}

export type SeatOutcome =
  | { outcome: 'not_found' }
  /** The address prefix let in its new members for now (`newMembers`). */
  | { outcome: 'rate_limited'; retryAfterMs: number; lockedOut?: true }
  | { outcome: 'room_full' }
  /** A channel of the seat's device that a newer one replaced. */
  | { outcome: 'replaced' }
  /** Another live channel holds the seat, and this one cannot prove it is that member. */
  | { outcome: 'held' }
  | {
      outcome: 'entered' | 'rejoined';
      participants: Participant[];
      messages: ChatMessage[];
      /** The channel that held the seat before this one, to be retired; null when none or the same. */
      previousSid: string | null;
      /** `seq` of the room's last event the snapshot includes: later events are news to the new channel. */
      seq: number;
      /** The seat's epoch, which its file token is bound to. */
      epoch: string;
    };

export type NewEntry = Omit<ChatMessage, 'id'>;

/**
 * Everything about rooms that must outlive one channel or one process. Every operation that must
 * not race another node is one atomic step of the backend; the hub never reads and then writes.
 */
export interface RoomStore {
  /**
   * The per-address limits are counted by the backend for every node together (new members in
   * `seat`, rooms in `createRoom`, connections and channels through `shareAddressCounts`); false:
   * each process counts its own.
   */
  readonly sharedLimits: boolean;
  /**
   * Called for every event of a room this node follows (every room, on a store without `follow`),
   * once and in the order of the room's changes.
   */
  onEvent(listener: (event: RoomEvent) => void): void;
  /**
   * Cluster only: this node needs the room's events (it is seating a channel there) until the
   * returned function is called. Rooms its channels are in are followed through the adapter.
   */
  follow?(code: string): () => void;
  /** Makes seats of a previous run of this node (or of nodes that died) disconnected, each with a grace. */
  start(graceMs: number): Promise<void>;
  /** Gives this node's seats a grace so another node (or this one after a restart) can end them. */
  stop(graceMs: number): Promise<void>;

  /**
   * Stores a new room unless its code is taken (false). With `perPrefix` (a store with
   * `sharedLimits`), counts it against that prefix's rooms of the hour, in the same step; the ms to
   * wait when the prefix is at its limit (nothing stored).
   */
  createRoom(room: RoomRecord, perPrefix?: { prefix: string; perHour: number }): Promise<boolean | number>;
  /**
   * Counts a refused creation (bad body, bad host key) against the prefix's rooms of the hour,
   * so the host key cannot be guessed faster than rooms can be made; the ms to wait when it was
   * already at its limit. Only on a store with `sharedLimits`.
   */
  countCreation?(prefix: string, perHour: number, now: number): Promise<number>;
  /**
   * A store whose seat step cannot count `newMembers` in the same atomic step (a Redis Cluster,
   * where the prefix's bucket is on another slot): ms before the prefix may bring in a new member,
   * read with the join's first look-ups; the seat step then takes the token side by side.
   */
  readonly newMembersWait?: (prefix: string, perHour: number, now: number) => Promise<number>;
  /**
   * A join's first look-ups in as few commands as the store can take them: what `room`, `seatOf`,
   * the unknown-code wait of the address prefix and `newMembersWait` would answer.
   */
  joinLookUps?(query: JoinLookUpQuery): Promise<JoinLookUps>;
  room(code: string): Promise<RoomRecord | null>;
  memberCount(code: string): Promise<number>;
  /** Rooms that have at least one member (connected or in its grace). */
  activeRooms(): Promise<number>;
  /** Rooms empty since `before` or earlier. */
  idleRooms(before: number): Promise<string[]>;
  /** Deletes the room with its members, chat and file records, unless someone entered it since `before`. */
  deleteIdleRoom(code: string, before: number): Promise<boolean>;

  /** Enters a member, or gives a known member's seat to this channel; the six-member cap holds across nodes. */
  seat(request: SeatRequest): Promise<SeatOutcome>;
  /** The channel `sid` was lost: its member stays listed until `graceUntil`. False when it no longer held the seat. */
  detach(code: string, clientId: string, sid: string, graceUntil: number): Promise<boolean>;
  /** The member held by `sid` leaves for good ("peer-left" and a "leave" entry). */
  leave(code: string, clientId: string, sid: string, now: number): Promise<boolean>;
  /** Ends every grace that is over; gives how many members left. */
  expireGraces(now: number): Promise<number>;
  setMuted(code: string, clientId: string, sid: string, muted: boolean): Promise<boolean>;
  /** Appends a chat entry for the member held by `sid`, keeping the newest entries; null when that seat is gone. */
  post(code: string, clientId: string, sid: string, entry: NewEntry): Promise<ChatMessage | null>;
  seats(code: string): Promise<SeatRecord[]>;
  seatOf(code: string, clientId: string): Promise<SeatRecord | null>;

  /** Records an upload unless it would take its room or all rooms together beyond their budgets. */
  addFile(file: FileRecord, limits: { roomBytes: number; totalBytes: number }): Promise<boolean>;
  file(room: string, id: string): Promise<FileRecord | null>;
  /** True only for the first announcement of a file. */
  announceFile(room: string, id: string): Promise<boolean>;
  roomBytes(room: string): Promise<number>;
  totalBytes(): Promise<number>;
  staleUploads(before: number): Promise<FileRecord[]>;
  deleteFile(room: string, id: string): Promise<void>;

  close(): Promise<void>;

  /** Cluster only: publishes this node's per-address counts and keeps the other live nodes' sums in `counts`. */
  shareAddressCounts?(counts: SharedAddressCounts): void;
  /** Cluster only: this node was taken for dead while its channels lived on (it stalled). */
  onReleased?(listener: () => void): void;
  /** Cluster only: gives a live channel back the seat that such a release put in its grace. */
  reattach?(code: string, clientId: string, sid: string): Promise<boolean>;
}

/**
 * A node's per-address counts as a cluster store carries them (`guards/address-counts.ts`): what
 * this node publishes with its heartbeat, and the other live nodes' sums that come back.
 */
export interface SharedAddressCounts {
  /** Pairs of prefix, "connections channels idle". */
  published(): string[];
  received(flat: string[]): void;
}

/** A store that cannot be reached right now (Redis down); joins and sends answer "unavailable". */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super(`store unavailable${cause instanceof Error ? `: ${cause.message}` : ''}`);
  }
}
