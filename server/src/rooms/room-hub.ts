import type { Server, Socket } from 'socket.io';
import type {
  AckResult,
  ChatMessage,
  ClientToServerEvents,
  JoinErrorCode,
  ServerToClientEvents,
} from '@tesmora/protocol';
import { MAX_ROOM_MEMBERS } from '@tesmora/protocol';
import { addressPrefix, networkPrefix } from '../address-prefix.js';
import { EntryLimits } from '../guards/entry-limits.js';
import type { UnknownCodes } from '../guards/unknown-codes.js';
import { type IceFor, refreshesPerSecond } from './ice.js';
import type { Logger } from '../log.js';
import { type Metrics, noMetrics } from '../metrics.js';
import { MemberTokens } from './member-tokens.js';
import { TokenBucket } from '../guards/rate-limit.js';
import {
  type RoomEvent,
  type RoomStore,
  type SeatOutcome,
  type SeatRequest,
  StoreUnavailable,
} from '../store/room-store.js';
import type { LockoutStore } from '../store/lockout-store.js';
import { type MemberChannels, memberRoom } from '../store/member-relay.js';
import { type ChannelProof, owns, replaced } from '../store/seats.js';
import { type Keyring, safeEqualBytes, sha256 } from '../secrets.js';
import type { Settings } from '../settings.js';
import * as check from './validate.js';

/** The seat a channel holds; the store is the truth, this is what the channel needs at hand. */
export interface Seat {
  code: string;
  id: string;
  name: string;
}

export interface SocketData {
  address: string;
  proof: ChannelProof;
  seat: Seat | null;
  /** The join waiting for a seat whose holder's channel is still alive. */
  waiting: SeatRequest | null;
  idleTimer: NodeJS.Timeout | null;
  chat: TokenBucket;
  /** New members this channel may still bring in. */
  entries: TokenBucket;
  /** The channel's events are handled one after another, in arrival order. */
  queue: Promise<void>;
}

export type RoomServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type RoomSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export const fileUrl = (room: string, id: string) => `/api/rooms/${room}/files/${id}`;

/** The Socket.IO room of one member's channel: signals to a member go there, whichever node holds it. */

/** How often a join that waits for a live seat asks again (the holder's node decides when it is dead). */
const SEAT_RETRY_MS = 250;

/** A member may come back ten times in a row (a network that keeps dropping), then once every 10 s. */
const REJOIN_BURST = 10;
const REJOINS_PER_SECOND = 1 / 10;

type JoinRefusal = JoinErrorCode | 'bad_request' | 'unavailable';

/** Runs a channel's handlers one after another: they wait on the store, and must keep arrival order. */
export function serially(socket: RoomSocket, work: () => Promise<void>): void {
  socket.data.queue = socket.data.queue.then(work);
}

/** A channel that is being seated: events of its room are kept for it until its snapshot is sent. */
interface Arrival {
  socket: RoomSocket;
  held: RoomEvent[];
}

/**
 * Membership, chat and relay of all rooms, over a store. Every change that can race (on this node
 * or another) is one atomic store operation; this class only turns channel events into those
 * operations and store events into deliveries to the channels it holds.
 */
export class RoomHub {
  private closing = false;
  private readonly graceTimers = new Set<NodeJS.Timeout>();
  private sweeper: NodeJS.Timeout | null = null;
  private readonly arrivals = new Map<string, Set<Arrival>>();
  /** Channels seated from a snapshot newer than events the store may still hand out: room → sid → seq. */
  private readonly seenUpTo = new Map<string, Map<string, number>>();
  readonly tokens: MemberTokens;
  private readonly entries: EntryLimits;
  /** Told when a channel takes a seat or gives it up, so connection limits can spare members. */
  onSeated: (socket: RoomSocket, seated: boolean) => void = () => {};
  /** TURN credentials are handed out at a bounded rate per member (on this node). */
  private readonly iceBuckets = new Map<string, TokenBucket>();
  /** Re-joins of one seat (on this node). */
  private readonly rejoinBuckets = new Map<string, TokenBucket>();
  /** Counts what this node relays and refuses; set by the server when metrics are on. */
  metrics: Metrics = noMetrics;

  constructor(
    private readonly io: RoomServer,
    private readonly store: RoomStore,
    private readonly keys: Keyring,
    private readonly ice: IceFor,
    private readonly settings: Settings,
    private readonly log: Logger,
    private readonly unknownCodes: UnknownCodes,
    private readonly lockout: LockoutStore,
  ) {
    store.onEvent((event) => this.deliver(event));
    store.onReleased?.(() => void this.reclaim());
    this.entries = new EntryLimits(settings.newMembersPerAddressPerHour);
    this.tokens = new MemberTokens(keys, async (code) =>
      (await store.seats(code)).map((seat) => ({ id: seat.id, epoch: seat.epoch })),
    );
  }

  /** Seats of channels that no longer exist (an earlier run, a dead node) get a grace; sweeps start. */
  async start(): Promise<void> {
    await this.store.start(this.settings.memberGraceMs);
    this.sweepAfter(this.settings.memberGraceMs);
    // Graces are also ended here for nodes that died while holding them.
    this.sweeper = setInterval(() => void this.sweep(), 1000);
    this.sweeper.unref();
  }

  peerCount(code: string): Promise<number> {
    return this.store.memberCount(code);
  }

  /** Stops ending graces and gives this node's seats a grace, so members can come back elsewhere. */
  async shutdown(): Promise<void> {
    this.closing = true;
    if (this.sweeper) clearInterval(this.sweeper);
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
    await this.store.stop(this.settings.memberGraceMs);
  }

  private deliver(event: RoomEvent): void {
    for (const arrival of this.arrivals.get(event.room) ?? []) arrival.held.push(event);
    // A node follows a room from before its first member there is seated, and reads the room's
    // past events then: an emit to nobody would still encode and frame each of them.
    if (!this.io.of('/').adapter.rooms.get(event.room)?.size) {
      this.seenUpTo.delete(event.room);
      return;
    }
    let target = this.io.local.to(event.room);
    if (event.except) target = target.except(event.except);
    const seen = this.seenUpTo.get(event.room);
    if (seen) {
      for (const [sid, seq] of seen) {
        if (seq >= event.seq) target = target.except(sid);
        else seen.delete(sid);
      }
      if (seen.size === 0) this.seenUpTo.delete(event.room);
    }
    (target.emit as (event: string, payload: unknown) => boolean)(event.event, event.payload);
  }

  private refuse(socket: RoomSocket, error: JoinRefusal, retryAfterMs = 0): void {
    socket.emit('join-error', retryAfterMs > 0 ? { error, retryAfterMs } : { error });
  }

  join(socket: RoomSocket, payload: unknown): Promise<void> {
    return this.guardJoin(socket, () => this.tryJoin(socket, payload));
  }

  private async guardJoin(socket: RoomSocket, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      this.log.error(`join failed: ${error.message}`);
      this.refuse(socket, 'unavailable');
    }
  }

  private async tryJoin(socket: RoomSocket, payload: unknown): Promise<void> {
    const request = check.joinRequest(payload);
    // The member's channel is subscribed beside the first look-ups, so it is listened to before
    // the seat step tells the room; a refused join gives it up again.
    const reservation = request.code && request.clientId ? this.reserve(request.code, request.clientId) : null;
    try {
      await this.admit(socket, request, reservation);
    } finally {
      reservation?.release();
    }
  }

  private async admit(
    socket: RoomSocket,
    request: check.JoinRequest,
    reservation: ReturnType<RoomHub['reserve']>,
  ): Promise<void> {
    // Looked up together: with the Redis backend both questions share one round trip.
    const prefix = addressPrefix(socket.data.address);
    // The unknown-code count is read alongside, even when proof will make it moot: no round trip of its own.
    const perHour = this.settings.newMembersPerAddressPerHour;
    const newMembersWait = this.store.newMembersWait;
    const { record, existing, unknownWait, newWait } =
      this.store.joinLookUps && request.code && request.clientId
        ? (
            await Promise.all([
              this.store.joinLookUps({
                code: request.code,
                clientId: request.clientId,
                prefix,
                now: Date.now(),
                unknownCodesPerHour: this.unknownCodes.perHour,
                newMembersPerHour: newMembersWait ? perHour : 0,
              }),
              reservation?.ready,
            ])
          )[0]
        : await Promise.all([
            request.code ? this.store.room(request.code) : null,
            request.code && request.clientId ? this.store.seatOf(request.code, request.clientId) : null,
            this.unknownCodes.wait(prefix),
            newMembersWait ? newMembersWait(prefix, perHour, Date.now()) : 0,
            reservation?.ready,
          ]).then(([record, existing, unknownWait, newWait]) => ({ record, existing, unknownWait, newWait }));
    const proof = socket.data.proof;
    const isHost =
      record !== null && request.hostToken !== null && safeEqualBytes(sha256(request.hostToken), record.hostTokenHash);
    const ownsSeat = existing !== null && owns(existing.binding, proof);
    if (!isHost && !ownsSeat) {
      const wait = unknownWait;
      if (wait > 0) {
        this.metrics.refused('unknown_codes');
        return this.refuse(socket, 'rate_limited', wait);
      }
    }
    if (!request.code || !record) {
      await this.unknownCodes.missed(prefix);
      return this.refuse(socket, 'not_found');
    }
    if (!request.clientId) return this.refuse(socket, 'bad_request');
    const code = request.code;
    const clientId = request.clientId;

    // A tab that another tab of the same browser replaced stops instead of taking the seat back.
    if (existing && replaced(existing.binding, proof)) return this.refuse(socket, 'replaced');
    const network = networkPrefix(socket.data.address);
    const now = Date.now();
    // Only proof skips the lock-out; naming a member id is no proof, since everyone in the room sees them.
    const checked = !isHost && !ownsSeat;
    const right = isHost || safeEqualBytes(this.keys.passwordHash(code, request.passcode), record.passwordHash);
    // Where the lock-out's counts live beside the seats, a right password's admission and the mark
    // of a prefix that joined ride in the seat step: no round trip of their own. Until that step
    // has admitted it, nothing may tell the channel that its password was right.
    let inSeat = this.lockout.inSeatStep === true && right;
    const admitted = async (): Promise<boolean> => {
      if (!checked) return true;
      const wait = await this.lockout.admit(code, prefix, network, now);
      if (wait <= 0) return true;
      this.metrics.refused('lockout');
      this.refuse(socket, 'rate_limited', wait);
      return false;
    };
    /** Takes the lock-out's part here after all, for a join that will not reach the seat step as planned. */
    const settle = async (): Promise<boolean> => {
      if (!inSeat) return true;
      inSeat = false;
      if (!(await admitted())) return false;
      void this.lockout.succeeded(code, prefix, now).catch(() => {});
      return true;
    };
    /** A refusal after the password: the lock-out's admission, and its mark, are taken first. */
    const refuseKnown = async (error: JoinRefusal, retryAfterMs = 0): Promise<void> => {
      if (await settle()) this.refuse(socket, error, retryAfterMs);
    };
    if (!inSeat && !(await admitted())) return;
    if (!right) {
      await this.lockout.failed(code, prefix, network, now);
      return this.refuse(socket, 'bad_passcode');
    }
    // A mark for later joins from this prefix; the join itself need not wait for it.
    if (!inSeat) void this.lockout.succeeded(code, prefix, now).catch(() => {});
    const name = check.displayName(request.name);
    if (name === null) return refuseKnown('bad_name');
    if (!existing) {
      // A shared store counts the prefix in the seat step itself (every node's joins together);
      // the channel's own pace stays here.
      const wait = this.store.sharedLimits
        ? newWait > 0
          ? newWait
          : socket.data.entries.take(now)
            ? 0
            : socket.data.entries.waitMs()
        : this.entries.take(prefix, socket.data.entries);
      if (wait > 0) {
        this.metrics.refused('new_members');
        return refuseKnown('rate_limited', wait);
      }
    } else if (ownsSeat) {
      // Every re-join tells the room (a rejoin or a mute) and hands out TURN credentials: paced per
      // seat. Only the seat's own proof counts, so others naming the seat cannot use up its pace.
      const wait = this.rejoinWait(code, clientId);
      if (wait > 0) {
        this.metrics.refused('rejoins');
        return refuseKnown('rate_limited', wait);
      }
    }

    socket.data.waiting = null;
    const previous = socket.data.seat;
    if (previous && (previous.code !== code || previous.id !== clientId)) {
      // Leaving the old seat would tell that the password was right.
      if (!(await settle())) return;
      await this.leaveSeat(socket, previous);
    }
    if (socket.data.idleTimer) clearTimeout(socket.data.idleTimer);
    socket.data.idleTimer = null;
    await this.take(
      socket,
      {
        code,
        clientId,
        name,
        muted: request.muted,
        isHost,
        sid: socket.id,
        proof,
        now,
        maxMembers: MAX_ROOM_MEMBERS,
        ...(!existing && this.store.sharedLimits ? { newMembers: { prefix, perHour } } : {}),
        ...(inSeat ? { lockout: { prefix, network, check: checked } } : {}),
      },
      reservation !== null,
    );
  }

  /** The member's channel subscribed on this node until released (cluster only; null elsewhere). */
  private reserve(code: string, id: string): { ready: Promise<void>; release(): void } | null {
    const adapter = this.io.of('/').adapter as Partial<MemberChannels>;
    return adapter.reserve ? adapter.reserve(code, id) : null;
  }

  /** Gives the channel its seat and its snapshot, or an answer why not. */
  private async take(socket: RoomSocket, request: SeatRequest, reserved = false): Promise<void> {
    // The room's events are needed from before the seat step until the channel is in the room.
    const unfollow = this.store.follow?.(request.code);
    const reservation = reserved ? null : this.reserve(request.code, request.clientId);
    try {
      await reservation?.ready;
      await this.seatFor(socket, request);
    } finally {
      reservation?.release();
      unfollow?.();
    }
  }

  private async seatFor(socket: RoomSocket, request: SeatRequest): Promise<void> {
    const { code, clientId, name, isHost } = request;
    const arrival: Arrival = { socket, held: [] };
    const outcome = await this.seatArriving(code, arrival, { ...request, now: Date.now() });
    if (outcome.outcome === 'held') {
      // The seat's channel is alive: nobody else may take it. The join stays unanswered until that
      // channel's node declares it dead (its heartbeat), well inside the app's join time-out.
      socket.data.waiting = request;
      const retry = setTimeout(() => {
        serially(socket, async () => {
          if (socket.data.waiting !== request || !socket.connected) return;
          socket.data.waiting = null;
          // The first try passed the lock-out's admission; asking again is no new guess.
          const again = request.lockout ? { ...request, lockout: { ...request.lockout, check: false } } : request;
          await this.guardJoin(socket, () => this.take(socket, again));
        });
      }, SEAT_RETRY_MS);
      retry.unref();
      return;
    }
    if (outcome.outcome === 'rate_limited') {
      if (!socket.data.seat) this.armIdle(socket);
      this.metrics.refused(outcome.lockedOut ? 'lockout' : 'new_members');
      return this.refuse(socket, 'rate_limited', outcome.retryAfterMs);
    }
    if (outcome.outcome !== 'entered' && outcome.outcome !== 'rejoined') {
      if (!socket.data.seat) this.armIdle(socket);
      return this.refuse(socket, outcome.outcome);
    }
    if (!socket.connected) {
      // The channel went away while it was being seated: the seat gets its grace like any lost channel.
      await this.store.detach(code, clientId, socket.id, Date.now() + this.settings.memberGraceMs);
      this.sweepAfter(this.settings.memberGraceMs);
      return;
    }
    if (outcome.previousSid) {
      // The old channel of a reconnecting device is dead or dying, maybe on another node: retire it without a leave.
      const old = this.io.of('/').sockets.get(outcome.previousSid);
      if (old) {
        old.data.seat = null;
        this.onSeated(old, false);
      }
      // Addressed by the seat's own room, which reaches the node that holds the old channel.
      this.io.in(memberRoom(code, clientId)).except(socket.id).disconnectSockets(true);
    }
    socket.data.seat = { code, id: clientId, name };
    this.onSeated(socket, true);
    socket.emit('joined', {
      self: { id: clientId, name, muted: request.muted, isHost },
      participants: outcome.participants,
      messages: outcome.messages,
      ...this.ice(clientId),
      uploadToken: this.tokens.issue(code, clientId, outcome.epoch),
    });
    for (const event of arrival.held) {
      if (event.seq > outcome.seq && event.except !== socket.id) {
        (socket.emit as (event: string, payload: unknown) => boolean)(event.event, event.payload);
      }
    }
    // Events up to the snapshot that this node has not handed out yet must not reach the channel twice.
    let seen = this.seenUpTo.get(code);
    if (!seen) this.seenUpTo.set(code, (seen = new Map()));
    seen.set(socket.id, Math.max(outcome.seq, ...arrival.held.map((event) => event.seq)));
    void socket.join([code, memberRoom(code, clientId)]);
  }

  /** After this node was taken for dead, its live channels take their seats back. */
  private async reclaim(): Promise<void> {
    for (const socket of this.io.of('/').sockets.values()) {
      const seat = socket.data.seat;
      if (!seat || !this.store.reattach) continue;
      const kept = await this.store.reattach(seat.code, seat.id, socket.id).catch(() => false);
      if (kept) continue;
      // The seat is gone (its grace ended) or another channel took it: the transport is closed
      // without a goodbye, so the app reconnects and joins again like after any loss.
      this.unbind(socket, seat);
      socket.conn.close();
    }
  }

  /** Seats a channel while keeping the room's events that arrive meanwhile for it. */
  private async seatArriving(code: string, arrival: Arrival, request: SeatRequest): Promise<SeatOutcome> {
    let arrivals = this.arrivals.get(code);
    if (!arrivals) this.arrivals.set(code, (arrivals = new Set()));
    arrivals.add(arrival);
    try {
      return await this.store.seat(request);
    } finally {
      arrivals.delete(arrival);
      if (arrivals.size === 0) this.arrivals.delete(code);
    }
  }

  private unbind(socket: RoomSocket, seat: Seat): void {
    socket.data.seat = null;
    this.onSeated(socket, false);
    void socket.leave(seat.code);
    void socket.leave(memberRoom(seat.code, seat.id));
  }

  private async leaveSeat(socket: RoomSocket, seat: Seat): Promise<void> {
    this.unbind(socket, seat);
    await this.store.leave(seat.code, seat.id, socket.id, Date.now());
  }

  private sweepAfter(ms: number): void {
    if (this.closing) return;
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      void this.sweep();
    }, ms + 5);
    this.graceTimers.add(timer);
  }

  /** Ends every grace that is over, on whichever node it began. */
  async sweep(now = Date.now()): Promise<void> {
    if (this.closing) return;
    try {
      await this.store.expireGraces(now);
    } catch (error) {
      this.log.error(`grace sweep failed: ${(error as Error).message}`);
    }
  }

  /** Sockets that sit outside every room are closed after a while so they cannot pile up. */
  armIdle(socket: RoomSocket, ms = 60_000): void {
    if (socket.data.idleTimer) clearTimeout(socket.data.idleTimer);
    socket.data.idleTimer = setTimeout(() => {
      socket.data.idleTimer = null;
      if (!socket.data.seat) socket.disconnect(true);
    }, ms);
    // A socket that outlives close() must not keep the process alive for two minutes.
    socket.data.idleTimer.unref();
  }

  async disconnected(socket: RoomSocket, reason: string): Promise<void> {
    if (socket.data.idleTimer) clearTimeout(socket.data.idleTimer);
    socket.data.idleTimer = null;
    socket.data.waiting = null;
    const seat = socket.data.seat;
    if (this.closing || !seat) return;
    socket.data.seat = null;
    // The client closing its channel itself is a hang-up; anything else may be a passing network loss.
    if (reason === 'client namespace disconnect') {
      await this.store.leave(seat.code, seat.id, socket.id, Date.now());
      return;
    }
    if (await this.store.detach(seat.code, seat.id, socket.id, Date.now() + this.settings.memberGraceMs)) {
      this.sweepAfter(this.settings.memberGraceMs);
    }
  }

  async mute(socket: RoomSocket, payload: unknown): Promise<void> {
    const seat = socket.data.seat;
    const muted = check.muted(payload);
    if (!seat || muted === null) return;
    await this.store.setMuted(seat.code, seat.id, socket.id, muted);
  }

  signal(socket: RoomSocket, payload: unknown): void {
    const seat = socket.data.seat;
    if (!seat) return;
    const signal = check.signal(payload);
    if (!signal || signal.to === seat.id) return;
    // The member room carries the room code, so a signal never leaves the sender's room.
    this.io.to(memberRoom(seat.code, signal.to)).emit('signal', { from: seat.id, data: signal.data });
    this.metrics.signalRelayed();
  }

  /** 0 when the seat may be joined again now (and counts it), else the ms to wait. */
  private rejoinWait(code: string, id: string): number {
    const key = `${code} ${id}`;
    let bucket = this.rejoinBuckets.get(key);
    if (bucket) this.rejoinBuckets.delete(key);
    else bucket = new TokenBucket(REJOINS_PER_SECOND, REJOIN_BURST);
    this.rejoinBuckets.set(key, bucket);
    if (this.rejoinBuckets.size > 100_000) this.rejoinBuckets.delete(this.rejoinBuckets.keys().next().value!);
    return bucket.take() ? 0 : bucket.waitMs();
  }

  iceRefresh(socket: RoomSocket): void {
    const seat = socket.data.seat;
    if (!seat) return;
    const key = `${seat.code} ${seat.id}`;
    let bucket = this.iceBuckets.get(key);
    if (bucket) this.iceBuckets.delete(key);
    else bucket = new TokenBucket(refreshesPerSecond(this.settings.turnTtlSeconds), 3);
    this.iceBuckets.set(key, bucket);
    if (this.iceBuckets.size > 100_000) this.iceBuckets.delete(this.iceBuckets.keys().next().value!);
    if (bucket.take()) socket.emit('ice-servers', this.ice(seat.id));
  }

  async chatText(socket: RoomSocket, payload: unknown): Promise<AckResult> {
    const seat = socket.data.seat;
    if (!seat) return { error: 'not_joined' };
    const text = check.chatText(payload);
    if ('error' in text) return text;
    if (!socket.data.chat.take()) return { error: 'rate' };
    return this.post(socket, seat, {
      kind: 'text',
      senderId: seat.id,
      senderName: seat.name,
      createdAt: Date.now(),
      text: text.text,
    });
  }

  async chatFile(socket: RoomSocket, payload: unknown): Promise<AckResult> {
    const seat = socket.data.seat;
    if (!seat) return { error: 'not_joined' };
    const id = check.fileId(payload);
    if (!id) return { error: 'not_found' };
    const file = await this.store.file(seat.code, id);
    if (!file) return { error: 'not_found' };
    if (!socket.data.chat.take()) return { error: 'rate' };
    if (!(await this.store.announceFile(seat.code, id))) return { error: 'already_sent' };
    return this.post(socket, seat, {
      kind: file.kind,
      senderId: seat.id,
      senderName: seat.name,
      createdAt: Date.now(),
      file: { url: fileUrl(seat.code, id), name: file.name, size: file.size },
    });
  }

  private async post(socket: RoomSocket, seat: Seat, entry: Omit<ChatMessage, 'id'>): Promise<AckResult> {
    const message = await this.store.post(seat.code, seat.id, socket.id, entry);
    if (message) this.metrics.chatEntry(entry.kind);
    return message ? {} : { error: 'not_joined' };
  }

  /** Runs work that must not take the process down with it. */
  async guard<T>(what: string, work: () => T | Promise<T>, fallback: T): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.log.error(`${what} failed: ${(error as Error).message}`);
      return fallback;
    }
  }
}

export { StoreUnavailable };
