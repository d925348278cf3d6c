import type { Server, Socket } from 'socket.io';
import type {
  AckResult,
  ChatMessage,
  ClientToServerEvents,
  JoinErrorCode,
  Participant,
  ServerToClientEvents,
} from '@tesmora/protocol';
import { MAX_ROOM_MEMBERS } from '@tesmora/protocol';
import type { IceFor } from './ice.js';
import type { Logger } from './log.js';
import { addressPrefix } from './client-address.js';
import { EntryLimits } from './entry-limits.js';
import { Lockout } from './lockout.js';
import { MemberTokens } from './member-tokens.js';
import { TokenBucket } from './rate-limit.js';
import { type ChannelProof, Seats } from './seats.js';
import { type Keyring, safeEqualBytes, sha256 } from './secrets.js';
import type { Settings } from './settings.js';
import type { FileRecord, Store } from './store.js';
import * as check from './validate.js';

export interface SocketData {
  address: string;
  proof: ChannelProof;
  member: Member | null;
  /** The seat this socket waits for while its holder's channel is still alive. */
  waitingFor: Member | null;
  /** New members this channel may still bring in. */
  entries: TokenBucket;
  idleTimer: NodeJS.Timeout | null;
}

export type RoomServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type RoomSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface Member {
  room: LiveRoom;
  id: string;
  name: string;
  muted: boolean;
  isHost: boolean;
  socket: RoomSocket | null;
  graceTimer: NodeJS.Timeout | null;
  chat: TokenBucket;
  /** TURN credentials are handed out at a bounded rate. */
  iceRefresh: TokenBucket;
  /** A join for this seat waiting until the holder's channel is declared dead. */
  waiter: Waiter | null;
}

interface Waiter {
  socket: RoomSocket;
  name: string;
  muted: boolean;
  isHost: boolean;
}

export interface LiveRoom {
  code: string;
  members: Map<string, Member>;
  messages: ChatMessage[];
}

const participant = (m: Member): Participant => ({ id: m.id, name: m.name, muted: m.muted, isHost: m.isHost });

export const fileUrl = (room: string, id: string) => `/api/rooms/${room}/files/${id}`;

/** Membership, chat and relay of all rooms. Everything runs synchronously on the event loop, so no join races another. */
export class RoomHub {
  private readonly live = new Map<string, LiveRoom>();
  private readonly lockout: Lockout;
  private readonly seats = new Seats();
  private readonly entries: EntryLimits;
  readonly tokens: MemberTokens;
  private closing = false;

  constructor(
    private readonly io: RoomServer,
    private readonly store: Store,
    private readonly keys: Keyring,
    private readonly ice: IceFor,
    private readonly settings: Settings,
    private readonly log: Logger,
  ) {
    this.lockout = new Lockout({
      failuresPerPrefix: settings.passcodeFailuresPerAddressPerHour,
      roomThreshold: settings.passcodeFailuresPerRoomPerHour,
      allowanceMs: settings.throttledAllowanceMs,
      throttledPerHour: settings.throttledChecksPerRoomPerHour,
    });
    this.entries = new EntryLimits(settings.newMembersPerAddressPerHour);
    this.tokens = new MemberTokens(keys, (code) => this.live.get(code)?.members.keys() ?? []);
  }

  /** Members known before a restart come back in their rooms as disconnected, each with a fresh grace. */
  restore(): void {
    for (const record of this.store.allMembers()) {
      const room = this.room(record.room);
      if (!room) continue;
      const member = this.newMember(room, record.clientId, record.name, record.muted, record.isHost);
      room.members.set(member.id, member);
      this.startGrace(member);
    }
  }

  peerCount(code: string): number {
    return this.live.get(code)?.members.size ?? 0;
  }

  isActive(code: string): boolean {
    return this.peerCount(code) > 0;
  }

  shutdown(): void {
    this.closing = true;
    for (const room of this.live.values()) {
      for (const member of room.members.values()) {
        if (member.graceTimer) clearTimeout(member.graceTimer);
        member.graceTimer = null;
      }
    }
  }

  private room(code: string): LiveRoom | null {
    const known = this.live.get(code);
    if (known) return known;
    if (!this.store.room(code)) return null;
    const room: LiveRoom = { code, members: new Map(), messages: this.store.messages(code, this.settings.chatLogSize) };
    this.live.set(code, room);
    return room;
  }

  private newMember(room: LiveRoom, id: string, name: string, muted: boolean, isHost: boolean): Member {
    const { chatPerSecond, chatBurst } = this.settings;
    return {
      room,
      id,
      name,
      muted,
      isHost,
      socket: null,
      graceTimer: null,
      chat: new TokenBucket(chatPerSecond, chatBurst),
      iceRefresh: new TokenBucket(1 / 60, 3),
      waiter: null,
    };
  }

  private refuse(socket: RoomSocket, error: JoinErrorCode | 'bad_request', retryAfterMs = 0): void {
    socket.emit('join-error', retryAfterMs > 0 ? { error, retryAfterMs } : { error });
  }

  join(socket: RoomSocket, payload: unknown): void {
    const request = check.joinRequest(payload);
    const record = request.code ? this.store.room(request.code) : null;
    if (!request.code || !record) return this.refuse(socket, 'not_found');
    if (!request.clientId) return this.refuse(socket, 'bad_request');
    const code = request.code;
    const clientId = request.clientId;
    // A room is loaded into memory only for a join that succeeds, so refused guesses cost no memory.
    const loaded = this.live.get(code);

    const isHost = request.hostToken !== null && safeEqualBytes(sha256(request.hostToken), record.hostTokenHash);
    const existing = loaded?.members.get(clientId) ?? null;
    const proof = socket.data.proof;
    // A tab that another tab of the same browser replaced stops instead of taking the seat back.
    if (existing && this.seats.replaced(code, clientId, proof)) return this.refuse(socket, 'replaced');
    const ownsSeat = existing !== null && this.seats.owns(code, clientId, proof);
    const prefix = addressPrefix(socket.data.address);
    // Only proof skips the lock-out; naming a member id is no proof, since everyone in the room sees them.
    if (!isHost && !ownsSeat) {
      const wait = this.lockout.admit(code, prefix);
      if (wait > 0) return this.refuse(socket, 'rate_limited', wait);
    }
    if (!isHost) {
      const given = this.keys.passwordHash(code, request.passcode);
      if (!safeEqualBytes(given, record.passwordHash)) {
        this.lockout.failed(code, prefix);
        return this.refuse(socket, 'bad_passcode');
      }
    }
    this.lockout.succeeded(code, prefix);
    if (!existing && (loaded?.members.size ?? 0) >= MAX_ROOM_MEMBERS) return this.refuse(socket, 'room_full');
    const name = check.displayName(request.name);
    if (name === null) return this.refuse(socket, 'bad_name');

    this.stopWaiting(socket);
    const holder = existing?.socket;
    if (existing && holder && holder !== socket && holder.connected && !ownsSeat) {
      // The seat's channel is alive: nobody else may take it. The join stays unanswered until the
      // heartbeat declares that channel dead, well inside the app's join time-out.
      if (existing.waiter) existing.waiter.socket.data.waitingFor = null;
      existing.waiter = { socket, name, muted: request.muted, isHost };
      socket.data.waitingFor = existing;
      return;
    }
    this.seat(socket, code, clientId, name, request.muted, isHost);
  }

  private seat(socket: RoomSocket, code: string, clientId: string, name: string, muted: boolean, isHost: boolean) {
    const existing = this.live.get(code)?.members.get(clientId) ?? null;
    if (!existing) {
      const wait = this.entries.take(addressPrefix(socket.data.address), socket.data.entries);
      if (wait > 0) return this.refuse(socket, 'rate_limited', wait);
    }
    const previous = socket.data.member;
    if (previous && previous !== existing) this.leave(previous);
    // Looked up after that leave: leaving the last member unloads a room, possibly this one.
    const room = this.room(code);
    if (!room) return this.refuse(socket, 'not_found');
    if (!existing && room.members.size >= MAX_ROOM_MEMBERS) return this.refuse(socket, 'room_full');
    if (socket.data.idleTimer) clearTimeout(socket.data.idleTimer);
    socket.data.idleTimer = null;

    this.store.transaction(() => {
      if (existing) this.rejoin(socket, existing, name, muted, isHost);
      else this.enter(socket, room, clientId, name, muted, isHost);
    });
  }

  private stopWaiting(socket: RoomSocket): void {
    const seat = socket.data.waitingFor;
    socket.data.waitingFor = null;
    if (seat?.waiter?.socket === socket) seat.waiter = null;
  }

  /** The seat's channel is gone: a join that waited for it goes ahead now. */
  private admitWaiter(member: Member): void {
    const waiter = member.waiter;
    member.waiter = null;
    if (!waiter) return;
    waiter.socket.data.waitingFor = null;
    if (!waiter.socket.connected) return;
    this.seat(waiter.socket, member.room.code, member.id, waiter.name, waiter.muted, waiter.isHost);
  }

  private bind(socket: RoomSocket, member: Member): void {
    this.seats.bind(member.room.code, member.id, socket.data.proof);
    member.socket = socket;
    socket.data.member = member;
    void socket.join(member.room.code);
  }

  private joined(socket: RoomSocket, member: Member): void {
    const room = member.room;
    socket.emit('joined', {
      self: participant(member),
      participants: [...room.members.values()].map(participant),
      messages: room.messages,
      ...this.ice(member.id),
      uploadToken: this.tokens.issue(room.code, member.id),
    });
  }

  private enter(socket: RoomSocket, room: LiveRoom, id: string, name: string, muted: boolean, isHost: boolean): void {
    const member = this.newMember(room, id, name, muted, isHost);
    if (room.members.size === 0) this.store.setEmptySince(room.code, null);
    room.members.set(id, member);
    this.store.saveMember({ room: room.code, clientId: id, name, muted, isHost });
    const entry = this.addEntry(room, {
      kind: 'system',
      system: 'join',
      senderId: id,
      senderName: name,
      createdAt: Date.now(),
    });
    this.bind(socket, member);
    this.joined(socket, member);
    socket.to(room.code).emit('peer-joined', participant(member));
    socket.to(room.code).emit('chat', entry);
  }

  private rejoin(socket: RoomSocket, member: Member, name: string, muted: boolean, isHost: boolean): void {
    const sameSocket = member.socket === socket;
    const old = member.socket;
    if (old && !sameSocket) {
      // The old channel of a reconnecting device is dead or dying; retire it without a leave.
      old.data.member = null;
      void old.leave(member.room.code);
      old.disconnect(true);
    }
    if (member.graceTimer) clearTimeout(member.graceTimer);
    member.graceTimer = null;
    const muteChanged = member.muted !== muted;
    member.name = name;
    member.muted = muted;
    member.isHost = isHost;
    this.store.saveMember({ room: member.room.code, clientId: member.id, name, muted, isHost });
    this.bind(socket, member);
    this.joined(socket, member);
    if (!sameSocket) socket.to(member.room.code).emit('peer-rejoined', participant(member));
    else if (muteChanged) socket.to(member.room.code).emit('mute', { id: member.id, muted });
  }

  /** A member leaves for good: "peer-left" and a "leave" entry for those who stay. */
  leave(member: Member): void {
    const room = member.room;
    if (room.members.get(member.id) !== member) return;
    if (member.graceTimer) clearTimeout(member.graceTimer);
    member.graceTimer = null;
    room.members.delete(member.id);
    this.seats.release(room.code, member.id);
    const socket = member.socket;
    member.socket = null;
    if (socket) {
      socket.data.member = null;
      void socket.leave(room.code);
      if (socket.connected) this.armIdle(socket);
    }
    this.store.transaction(() => {
      this.store.deleteMember(room.code, member.id);
      const entry = this.addEntry(room, {
        kind: 'system',
        system: 'leave',
        senderId: member.id,
        senderName: member.name,
        createdAt: Date.now(),
      });
      this.io.to(room.code).emit('peer-left', { id: member.id });
      this.io.to(room.code).emit('chat', entry);
      if (room.members.size === 0) {
        this.store.setEmptySince(room.code, Date.now());
        this.live.delete(room.code);
      }
    });
    // Whoever waited for this seat now joins as a new member.
    this.admitWaiter(member);
  }

  private startGrace(member: Member): void {
    if (member.graceTimer) clearTimeout(member.graceTimer);
    member.graceTimer = setTimeout(() => {
      member.graceTimer = null;
      if (!this.closing && !member.socket) this.guard('grace', () => this.leave(member));
    }, this.settings.memberGraceMs);
  }

  /** Sockets that sit outside every room are closed after a while so they cannot pile up. */
  armIdle(socket: RoomSocket, ms = 60_000): void {
    if (socket.data.idleTimer) clearTimeout(socket.data.idleTimer);
    socket.data.idleTimer = setTimeout(() => {
      socket.data.idleTimer = null;
      if (!socket.data.member) socket.disconnect(true);
    }, ms);
    // A socket that outlives close() must not keep the process alive for two minutes.
    socket.data.idleTimer.unref();
  }

  disconnected(socket: RoomSocket, reason: string): void {
    if (socket.data.idleTimer) clearTimeout(socket.data.idleTimer);
    socket.data.idleTimer = null;
    this.stopWaiting(socket);
    const member = socket.data.member;
    if (this.closing || !member || member.socket !== socket) return;
    // The client closing its channel itself is a hang-up; anything else may be a passing network loss.
    if (reason === 'client namespace disconnect') return this.leave(member);
    member.socket = null;
    socket.data.member = null;
    this.startGrace(member);
    this.admitWaiter(member);
  }

  mute(socket: RoomSocket, payload: unknown): void {
    const member = socket.data.member;
    const muted = check.muted(payload);
    if (!member || muted === null || member.muted === muted) return;
    member.muted = muted;
    this.store.setMuted(member.room.code, member.id, muted);
    socket.to(member.room.code).emit('mute', { id: member.id, muted });
  }

  signal(socket: RoomSocket, payload: unknown): void {
    const member = socket.data.member;
    if (!member) return;
    const signal = check.signal(payload);
    if (!signal || signal.to === member.id) return;
    const target = member.room.members.get(signal.to);
    target?.socket?.emit('signal', { from: member.id, data: signal.data });
  }

  iceRefresh(socket: RoomSocket): void {
    const member = socket.data.member;
    if (member?.iceRefresh.take()) socket.emit('ice-servers', this.ice(member.id));
  }

  chatText(socket: RoomSocket, payload: unknown): AckResult {
    const member = socket.data.member;
    if (!member) return { error: 'not_joined' };
    const text = check.chatText(payload);
    if ('error' in text) return text;
    if (!member.chat.take()) return { error: 'rate' };
    this.post(member, {
      kind: 'text',
      senderId: member.id,
      senderName: member.name,
      createdAt: Date.now(),
      text: text.text,
    });
    return {};
  }

  chatFile(socket: RoomSocket, payload: unknown): AckResult {
    const member = socket.data.member;
    if (!member) return { error: 'not_joined' };
    const id = check.fileId(payload);
    if (!id) return { error: 'not_found' };
    const code = member.room.code;
    const file: FileRecord | null = this.store.file(code, id);
    if (!file) return { error: 'not_found' };
    if (!member.chat.take()) return { error: 'rate' };
    if (!this.store.announceFile(code, id)) return { error: 'already_sent' };
    this.post(member, {
      kind: file.kind,
      senderId: member.id,
      senderName: member.name,
      createdAt: Date.now(),
      file: { url: fileUrl(code, id), name: file.name, size: file.size },
    });
    return {};
  }

  private post(member: Member, entry: Omit<ChatMessage, 'id'>): void {
    const message = this.addEntry(member.room, entry);
    this.io.to(member.room.code).emit('chat', message);
  }

  private addEntry(room: LiveRoom, entry: Omit<ChatMessage, 'id'>): ChatMessage {
    const message = { ...entry, id: String(this.store.addMessage(room.code, entry)) } as ChatMessage;
    room.messages.push(message);
    if (room.messages.length > this.settings.chatLogSize) {
      const dropped = room.messages.splice(0, room.messages.length - this.settings.chatLogSize);
      this.store.trimMessages(room.code, Number(dropped[dropped.length - 1]!.id));
    }
    return message;
  }

  /** Runs work that must not take the process down with it. */
  guard(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log.error(`${what} failed: ${(error as Error).message}`);
    }
  }
}
