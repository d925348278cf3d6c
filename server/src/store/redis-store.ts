import { createHash, randomBytes } from 'node:crypto';
import { Cluster, Redis, type RedisOptions } from 'ioredis';
import type { ChatMessage, Participant } from '@tesmora/protocol';
import type { Logger } from '../log.js';
import { newEpoch } from '../secrets.js';
import { loadScripts } from './redis-scripts.js';
import { RedisKeys } from './redis-keys.js';
import { RoomFeed } from './room-feed.js';
import { writeEachTurnTogether } from './turn-batched-redis.js';
import {
  type FileRecord,
  type JoinLookUpQuery,
  type JoinLookUps,
  type NewEntry,
  type RoomEvent,
  type RoomRecord,
  type RoomStore,
  type SeatOutcome,
  type SeatRecord,
  type SeatRequest,
  type SharedAddressCounts,
  StoreUnavailable,
} from './room-store.js';
import type { RelayCounters } from './member-relay.js';
import type { SeatBinding } from './seats.js';
import type { RedisLockout } from './redis-lockout.js';

const SCRIPTS = loadScripts();
const SHAS = Object.fromEntries(
  Object.entries(SCRIPTS).map(([name, lua]) => [name, createHash('sha1').update(lua).digest('hex')]),
) as Record<ScriptName, string>;

type ScriptName = keyof typeof SCRIPTS;

/** One Redis (its URL), or the seed nodes of a Redis Cluster. */
export type RedisTarget = { url: string } | { cluster: string[] };

function clusterOptions(seeds: string[], sharded: boolean) {
  const urls = seeds.map((seed) => new URL(/^[a-z]+:\/\//.test(seed) ? seed : `redis://${seed}`));
  const withPassword = urls.find((url) => url.password);
  const { lazyConnect: _lazy, ...perNode } = redisOptions();
  return {
    nodes: urls.map((url) => ({ host: url.hostname, port: Number(url.port) })),
    options: {
      lazyConnect: !sharded,
      // SSUBSCRIBE goes to the master of its channel's slot, so a room's events come from its shard.
      shardedSubscribers: sharded,
      enableOfflineQueue: true,
      clusterRetryStrategy: (attempt: number) => Math.min(100 * attempt, 1000),
      redisOptions: {
        ...perNode,
        ...(withPassword
          ? {
              password: decodeURIComponent(withPassword.password),
              username: decodeURIComponent(withPassword.username) || undefined,
            }
          : {}),
        ...(urls.some((url) => url.protocol === 'rediss:') ? { tls: {} } : {}),
      },
    },
  };
}

/** How often a node says it is alive, and after how long without that its seats are released. */
// A dead node's seats look live until NODE_DEAD_AFTER_MS has passed; beats four times as often as
// a stall of one second needs keep a node that only paused (a long GC, a busy machine) alive.
export const HEARTBEAT_MS = 250;
export const NODE_DEAD_AFTER_MS = 1500;

/** Options for every connection: a short outage is ridden out, but no call waits longer than a few seconds. */
export function redisOptions(): RedisOptions {
  return {
    // No auto-pipelining: the store's connections write each turn's commands together themselves
    // (writeEachTurnTogether), and subscriptions never go through it.
    lazyConnect: true,
    maxRetriesPerRequest: 1,
    commandTimeout: 3000,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(100 * attempt, 1000),
  };
}

interface StoredSeat extends Participant {
  sid: string;
  node: string;
  order: number;
  grace: number;
  pid: string;
  device: string;
  retired: string[] | Record<string, never>;
  epoch?: string;
}

const participant = (s: StoredSeat): Participant => ({ id: s.id, name: s.name, muted: s.muted, isHost: s.isHost });

const binding = (s: StoredSeat): SeatBinding | null =>
  s.pid || s.device
    ? { pid: s.pid || null, device: s.device || null, retired: Array.isArray(s.retired) ? s.retired : [] }
    : null;

const toSeat = (s: StoredSeat): SeatRecord => ({
  ...participant(s),
  sid: s.sid || null,
  graceUntil: s.grace,
  binding: binding(s),
  epoch: s.epoch ?? '',
});

function parseEntries(raw: string[]): ChatMessage[] {
  return raw.map((text) => JSON.parse(text) as ChatMessage);
}

/**
 * The cluster backend: every node keeps its rooms in one Redis. Changes are Lua scripts (atomic on
 * the Redis server); the events they publish are numbered per room and reach the nodes that
 * follow that room (room-feed.ts).
 */
export class RedisStore implements RoomStore {
  private readonly redis: Redis | Cluster;
  /** On a Redis Cluster the steps whose keys span slots are split into per-slot steps sent side by side. */
  readonly onCluster: boolean;
  readonly newMembersWait?: (prefix: string, perHour: number, now: number) => Promise<number>;
  private sub: Redis | Cluster | null = null;
  private feed: RoomFeed | null = null;
  /** Rooms this node holds channels in, followed until the last one goes. */
  private readonly holding = new Map<string, () => void>();
  private readonly listeners: ((event: RoomEvent) => void)[] = [];
  private readonly releasedListeners: (() => void)[] = [];
  private heartbeat: NodeJS.Timeout | null = null;
  private lastBeat = 0;
  private steadySince = 0;
  private graceMs = 0;
  private counts: SharedAddressCounts | null = null;
  /** Every key this store and the lock-out use, with its hash tag. */
  readonly keys: RedisKeys;
  /** Every node counts against the same per-address windows, kept in Redis. */
  readonly sharedLimits = true;
  /** The lock-out whose admission and marks the seat step takes (`SeatRequest.lockout`). */
  lockoutInSeat: RedisLockout | null = null;
  /** What the member relay published, for the operator and the benchmark. */
  readonly relayCounters: RelayCounters = { published: 0, publishedBytes: 0, dropped: 0 };

  constructor(
    private readonly target: RedisTarget,
    prefix: string,
    readonly node: string,
    private readonly chatLogSize: number,
    private readonly log: Logger,
  ) {
    this.onCluster = 'cluster' in target;
    let redis: Redis | Cluster;
    // Each turn's commands go out together on every connection (each master's, on a cluster).
    if ('cluster' in target) {
      const { nodes, options } = clusterOptions(target.cluster, false);
      const cluster = new Cluster(nodes, options);
      cluster.on('+node', (node: Redis) => writeEachTurnTogether(node));
      redis = cluster;
    } else {
      const single = new Redis(target.url, redisOptions());
      writeEachTurnTogether(single);
      redis = single;
    }
    redis.on('error', () => {});
    this.redis = redis;
    this.keys = new RedisKeys(prefix);
    if (this.onCluster) {
      this.newMembersWait = (prefix, perHour, now) =>
        this.run('tNewMember', [this.keys.address(prefix, 'nm')], perHour, now, 0).then(Number);
    }
  }

  /** The connection that the Socket.IO adapter publishes on. */
  get client(): Redis | Cluster {
    return this.redis;
  }

  /** A new connection for sharded subscriptions (SSUBSCRIBE on a cluster goes to each channel's shard). */
  subscriber(): Redis | Cluster {
    let sub: Redis | Cluster;
    if ('cluster' in this.target) {
      const { nodes, options } = clusterOptions(this.target.cluster, true);
      sub = new Cluster(nodes, options);
    } else {
      sub = new Redis(this.target.url, { ...redisOptions(), lazyConnect: false, enableOfflineQueue: true });
    }
    sub.on('error', () => {});
    return sub;
  }

  /** Told the time of every command and script of this store, in seconds. */
  onCommand: (seconds: number) => void = () => {};

  /** One command on this store's connection (also the lock-out's, which shares it). */
  async call<T>(work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } catch (error) {
      throw new StoreUnavailable(error);
    } finally {
      this.onCommand((performance.now() - started) / 1000);
    }
  }

  /** One script on this store's connection, with the keys it touches first (also the lock-out's). */
  run(name: ScriptName, keys: string[], ...args: (string | number)[]): Promise<unknown> {
    return this.call(() => this.script(name, keys, args));
  }

  /**
   * Scripts are sent as plain EVALSHA, not as ioredis's defined commands: auto-pipelining then
   * routes each by its first key (to that key's master on a cluster) and batches it with the other
   * commands of the moment, and no pipeline copies a table of defined scripts when it is made.
   * A master that does not know the script yet (first use, a restart) is sent its text once.
   */
  private async script(name: ScriptName, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await this.redis.evalsha(SHAS[name], keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return this.redis.eval(SCRIPTS[name], keys.length, ...keys, ...args);
    }
  }

  onEvent(listener: (event: RoomEvent) => void): void {
    this.listeners.push(listener);
  }

  async start(graceMs: number): Promise<void> {
    this.graceMs = graceMs;
    await this.redis.connect();
    // Seats this node held before a crash and restart belong to channels that are gone.
    await this.releaseNode(this.node, Date.now() + graceMs, Date.now());
    await this.forgetNode();
    await this.beat();
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    // Subscriptions asked for while Redis is away wait for it; the feed reads what they missed.
    const sub = this.subscriber();
    this.sub = sub;
    this.feed = new RoomFeed(sub, this.redis, this.keys, (event) => {
      for (const listener of this.listeners) listener(event);
    });
  }

  follow(code: string): () => void {
    return this.feed?.follow(code) ?? (() => {});
  }

  /** Told by the adapter when this node's first channel enters a room, and when its last one leaves. */
  hold(code: string, held: boolean): void {
    const release = this.holding.get(code);
    if (held && !release) this.holding.set(code, this.follow(code));
    if (!held && release) {
      this.holding.delete(code);
      release();
    }
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    // Beats that follow each other without a gap since `steadySince` make this node a fair judge of the others.
    if (now - this.lastBeat > 2 * HEARTBEAT_MS) this.steadySince = now;
    const mayRelease = now - this.steadySince >= NODE_DEAD_AFTER_MS ? 1 : 0;
    const counts = this.counts;
    try {
      const k = this.keys;
      const [known, claims, ...rest] = (await this.script(
        'tHeartbeat',
        [k.global('nodes'), k.global('dying'), k.global('cc')],
        [this.node, now, NODE_DEAD_AFTER_MS, mayRelease, counts ? 1 : 0, ...(counts?.published() ?? [])],
      )) as [number, number, ...string[]];
      const claimed = rest.slice(0, 2 * claims);
      counts?.received(rest.slice(2 * claims));
      for (let i = 0; i < claimed.length; i += 2) void this.releaseDead(claimed[i]!, claimed[i + 1]!);
      const released = !known && this.lastBeat > 0;
      this.lastBeat = now;
      if (released) {
        this.log.error(`node ${this.node} was taken for dead; taking back the seats of its live channels`);
        for (const listener of this.releasedListeners) listener();
      }
    } catch {
      // Redis is away; the next beat tries again.
    }
  }

  /** Releases the seats of a node this one claimed as dead, then lets it go. */
  private async releaseDead(node: string, claim: string): Promise<void> {
    const lastBeat = Number(claim.split(' ')[1]);
    try {
      // Seats it took until shortly after its last beat are released. Both times are that node's
      // own clock: one that only stalled takes its seats back at least the dead time after its last
      // beat, so those stay, whatever the clocks of the nodes say to each other.
      const released = await this.releaseNode(node, lastBeat + this.graceMs, lastBeat + 2 * HEARTBEAT_MS);
      await this.run('tReleased', [this.keys.global('dying')], node, claim);
      this.log.info(`node ${node} is dead; ${released} of its seats are in their grace`);
    } catch (error) {
      // The claim stays in `dying`, and some node takes it over later.
      this.log.error(`releasing the seats of dead node ${node} failed: ${(error as Error).message}`);
    }
  }

  /**
   * Gives every seat `node` took up to `takenBy` (its clock) a grace that ends at `graceUntil`: the buckets'
   * seat indexes are read side by side, then each room's seats are released in its own step.
   */
  private async releaseNode(node: string, graceUntil: number, takenBy: number): Promise<number> {
    const held = await this.call(() =>
      Promise.all(this.keys.everyBucket('held').map((key) => this.redis.hgetall(key))),
    );
    const rooms = new Map<string, string[]>();
    for (const index of held) {
      for (const [key, holder] of Object.entries(index)) {
        if (holder !== node) continue;
        const cut = key.indexOf(' ');
        const code = key.slice(0, cut);
        let ids = rooms.get(code);
        if (!ids) rooms.set(code, (ids = []));
        ids.push(key.slice(cut + 1));
      }
    }
    const counts = await Promise.all(
      [...rooms].map(([code, ids]) =>
        this.run('tRelease', this.keys.seatKeys(code), code, node, graceUntil, takenBy, ...ids),
      ),
    );
    return counts.reduce<number>((sum, n) => sum + Number(n), 0);
  }

  private forgetNode(): Promise<unknown> {
    const k = this.keys;
    return this.run('tForgetNode', [k.global('nodes'), k.global('cc'), k.global('dying')], this.node);
  }

  shareAddressCounts(counts: SharedAddressCounts): void {
    this.counts = counts;
  }

  onReleased(listener: () => void): void {
    this.releasedListeners.push(listener);
  }

  async reattach(code: string, clientId: string, sid: string): Promise<boolean> {
    return (await this.run('tReattach', this.keys.seatKeys(code), code, clientId, sid, this.node, Date.now())) === 1;
  }

  async stop(graceMs: number): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    try {
      await this.releaseNode(this.node, Date.now() + graceMs, Date.now());
      await this.forgetNode();
    } catch (error) {
      this.log.error(`releasing seats failed: ${(error as Error).message}`);
    }
  }

  async createRoom(room: RoomRecord, perPrefix?: { prefix: string; perHour: number }): Promise<boolean | number> {
    const k = this.keys;
    const keys = [k.room(room.code), k.empty(room.code)];
    const unique = randomBytes(6).toString('hex');
    const counted = perPrefix && !this.onCluster;
    if (counted) keys.push(k.address(perPrefix.prefix, 'rc'));
    const args = [room.passwordHash.toString('base64'), room.hostTokenHash.toString('base64'), room.createdAt];
    const step = this.run(
      'tCreateRoom',
      keys,
      room.code,
      ...args,
      room.emptySince ?? '',
      counted ? perPrefix.perHour : 0,
      unique,
    );
    if (!perPrefix || counted) {
      const created = await step;
      if (created === 1) return true;
      return Number(created) < 0 ? -Number(created) : false;
    }
    // The prefix's hour is on another slot: counted side by side, and a room made past the limit
    // is taken back before anyone learns its code; a taken code gives its count back.
    const rc = k.address(perPrefix.prefix, 'rc');
    const [created, wait] = await Promise.all([
      step,
      this.run('tCountCreation', [rc], perPrefix.perHour, room.createdAt, unique).then(Number),
    ]);
    if (wait > 0) {
      if (created === 1) await this.run('tDeleteIdleRoom', this.idleRoomKeys(room.code), room.code, room.createdAt);
      return wait;
    }
    if (created !== 1) void this.call(() => this.redis.zrem(rc, `${room.createdAt}-${unique}`)).catch(() => {});
    return created === 1;
  }

  async countCreation(prefix: string, perHour: number, now: number): Promise<number> {
    const unique = randomBytes(6).toString('hex');
    return Number(await this.run('tCountCreation', [this.keys.address(prefix, 'rc')], perHour, now, unique));
  }

  async room(code: string): Promise<RoomRecord | null> {
    const [pw, ht, created, empty] = await this.call(() =>
      this.redis.hmget(this.keys.room(code), 'pw', 'ht', 'created', 'empty'),
    );
    return roomRecord(code, pw, ht, created, empty);
  }

  async joinLookUps(q: JoinLookUpQuery): Promise<JoinLookUps> {
    const k = this.keys;
    const misses = k.address(q.prefix, 'uc');
    // On one Redis all in one step; on a cluster the prefix's keys are on another slot, asked side by side.
    const roomKeys = [k.room(q.code), k.members(q.code), ...(this.onCluster ? [] : [misses])];
    const [found, waits] = await Promise.all([
      this.run('tJoinLookUps', roomKeys, q.clientId, q.now, q.unknownCodesPerHour) as Promise<string[]>,
      this.onCluster
        ? (this.run(
            'tPrefixWaits',
            [misses, k.address(q.prefix, 'nm')],
            q.now,
            q.unknownCodesPerHour,
            q.newMembersPerHour,
          ) as Promise<number[]>)
        : null,
    ]);
    const [pw, ht, created, empty, seat, unknown] = found;
    return {
      record: roomRecord(q.code, pw, ht, created, empty),
      existing: seat ? toSeat(JSON.parse(seat) as StoredSeat) : null,
      unknownWait: Number(waits ? waits[0] : unknown),
      newWait: Number(waits ? waits[1] : 0),
    };
  }

  memberCount(code: string): Promise<number> {
    return this.call(() => this.redis.hlen(this.keys.members(code)));
  }

  async activeRooms(): Promise<number> {
    // A room's member hash exists exactly while it has members; scanned, since no set lists rooms.
    const redis = this.redis;
    const servers = redis instanceof Cluster ? redis.nodes('master') : [redis];
    let count = 0;
    for (const server of servers) {
      let cursor = '0';
      do {
        const [next, keys] = await this.call(() =>
          server.scan(cursor, 'MATCH', this.keys.membersPattern(), 'COUNT', 1000),
        );
        cursor = next;
        count += keys.length;
      } while (cursor !== '0');
    }
    return count;
  }

  /** Nodes whose heartbeat is younger than the time after which a node counts as dead. */
  nodesAlive(): Promise<number> {
    return this.call(() => this.redis.zcount(this.keys.global('nodes'), Date.now() - NODE_DEAD_AFTER_MS, '+inf'));
  }

  /** The same range of every bucket's index, read side by side. */
  private everyBucket(index: 'empty' | 'graces' | 'pending', before: number, limit: number): Promise<string[]> {
    return this.call(async () =>
      (
        await Promise.all(
          this.keys.everyBucket(index).map((key) => this.redis.zrangebyscore(key, '-inf', before, 'LIMIT', 0, limit)),
        )
      ).flat(),
    );
  }

  async idleRooms(before: number): Promise<string[]> {
    return (await this.everyBucket('empty', before, 1000)).slice(0, 1000);
  }

  /** The keys of an idle room's deletion; the bytes of all files only where they share its slot. */
  private idleRoomKeys(code: string): string[] {
    const k = this.keys;
    const keys = [k.room(code), k.members(code), k.chat(code), k.files(code), k.events(code)];
    keys.push(k.pending(code), k.empty(code));
    if (!this.onCluster) keys.push(k.global('bytes'));
    return keys;
  }

  async deleteIdleRoom(code: string, before: number): Promise<boolean> {
    const k = this.keys;
    const keys = this.idleRoomKeys(code);
    const [deleted, bytes] = (await this.run('tDeleteIdleRoom', keys, code, before)) as [number, number];
    if (deleted === 1 && this.onCluster && bytes > 0)
      await this.call(() => this.redis.decrby(k.global('bytes'), bytes));
    return deleted === 1;
  }

  unknownCodesWait(prefix: string, perHour: number, now: number): Promise<number> {
    return this.run('tUnknownCodes', [this.keys.address(prefix, 'uc')], perHour, now, '').then(Number);
  }

  async unknownCodeMissed(prefix: string, perHour: number, now: number): Promise<void> {
    await this.run('tUnknownCodes', [this.keys.address(prefix, 'uc')], perHour, now, randomBytes(6).toString('hex'));
  }

  async seat(r: SeatRequest): Promise<SeatOutcome> {
    const keys = this.keys.seatKeys(r.code);
    const bucket = r.newMembers && this.keys.address(r.newMembers.prefix, 'nm');
    if (bucket && !this.onCluster) keys.push(bucket);
    const lockout = r.lockout && this.lockoutInSeat;
    if (lockout) keys.push(...lockout.keys(r.code, r.lockout!.prefix, r.lockout!.network));
    const out = (await this.run(
      'tSeat',
      keys,
      r.code,
      r.clientId,
      r.name,
      r.muted ? 1 : 0,
      r.isHost ? 1 : 0,
      r.sid,
      this.node,
      r.now,
      r.maxMembers,
      this.chatLogSize,
      r.proof.pid ?? '',
      r.proof.previousPid ?? '',
      r.proof.device ?? '',
      newEpoch(),
      this.onCluster ? 0 : (r.newMembers?.perHour ?? 0),
      ...(lockout ? [r.lockout!.check ? 'check' : 'mark', ...lockout.args()] : []),
    )) as string[];
    const outcome = out[0];
    // On a cluster the prefix's bucket is on another slot: the join read it with its first look-ups
    // (newMembersWait), and the token is taken for what the seat step counts on one Redis (a new
    // member, or one the cap refused); the answer does not wait for it.
    if (bucket && this.onCluster && (outcome === 'entered' || outcome === 'room_full')) {
      void this.run('tNewMember', [bucket], r.newMembers!.perHour, r.now, 1).catch(() => {});
    }
    if (outcome === 'rate_limited') {
      return out[2] === 'lockout'
        ? { outcome, retryAfterMs: Number(out[1]), lockedOut: true }
        : { outcome, retryAfterMs: Number(out[1]) };
    }
    if (outcome === 'room_full' || outcome === 'replaced' || outcome === 'held') return { outcome };
    if (outcome !== 'entered' && outcome !== 'rejoined') return { outcome: 'not_found' };
    const split = out.indexOf('', 3);
    const seats = out.slice(3, split).map((text) => JSON.parse(text) as StoredSeat);
    seats.sort((a, b) => a.order - b.order);
    return {
      outcome,
      participants: seats.map(participant),
      messages: parseEntries(out.slice(split + 1)),
      previousSid: out[1] ? out[1] : null,
      seq: Number(out[2]),
      epoch: seats.find((seat) => seat.id === r.clientId)?.epoch ?? '',
    };
  }

  async detach(code: string, clientId: string, sid: string, graceUntil: number): Promise<boolean> {
    return (await this.run('tDetach', this.keys.seatKeys(code), code, clientId, sid, graceUntil)) === 1;
  }

  async leave(code: string, clientId: string, sid: string, now: number): Promise<boolean> {
    return (await this.run('tLeave', this.keys.seatKeys(code), code, clientId, sid, now, this.chatLogSize)) === 1;
  }

  /** The buckets' grace indexes are read side by side; each room's due graces end in its own step. */
  async expireGraces(now: number): Promise<number> {
    const rooms = new Map<string, string[]>();
    for (const key of await this.everyBucket('graces', now, 200)) {
      const cut = key.indexOf(' ');
      const code = key.slice(0, cut);
      let ids = rooms.get(code);
      if (!ids) rooms.set(code, (ids = []));
      ids.push(key.slice(cut + 1));
    }
    const left = await Promise.all(
      [...rooms].map(([code, ids]) =>
        this.run('tExpire', this.keys.seatKeys(code), code, now, this.chatLogSize, ...ids),
      ),
    );
    return left.reduce<number>((sum, n) => sum + Number(n), 0);
  }

  async setMuted(code: string, clientId: string, sid: string, muted: boolean): Promise<boolean> {
    return (await this.run('tMute', this.keys.seatKeys(code), code, clientId, sid, muted ? 1 : 0)) === 1;
  }

  async post(code: string, clientId: string, sid: string, entry: NewEntry): Promise<ChatMessage | null> {
    const keys = this.keys.seatKeys(code);
    const stored = await this.run('tPost', keys, code, clientId, sid, JSON.stringify(entry), this.chatLogSize);
    return typeof stored === 'string' ? (JSON.parse(stored) as ChatMessage) : null;
  }

  async seats(code: string): Promise<SeatRecord[]> {
    const raw = await this.call(() => this.redis.hvals(this.keys.members(code)));
    return raw
      .map((text) => JSON.parse(text) as StoredSeat)
      .sort((a, b) => a.order - b.order)
      .map(toSeat);
  }

  async seatOf(code: string, clientId: string): Promise<SeatRecord | null> {
    const raw = await this.call(() => this.redis.hget(this.keys.members(code), clientId));
    return raw ? toSeat(JSON.parse(raw) as StoredSeat) : null;
  }

  async addFile(file: FileRecord, limits: { roomBytes: number; totalBytes: number }): Promise<boolean> {
    const { announced: _announced, ...record } = file;
    const json = JSON.stringify(record);
    const k = this.keys;
    const keys = [k.room(file.room), k.files(file.room), k.pending(file.room)];
    const args = [file.room, file.id, json, file.size, file.createdAt, limits.roomBytes, limits.totalBytes];
    if (!this.onCluster) return (await this.run('tAddFile', [...keys, k.global('bytes')], ...args)) === 1;
    // The bytes of all files are on another slot: reserved side by side, and whichever half was
    // refused gives the other back (the file is not announced yet, so nobody saw it).
    const [inRoom, inTotal] = await Promise.all([
      this.run('tAddFile', keys, ...args),
      this.run('tReserveBytes', [k.global('bytes')], file.size, limits.totalBytes),
    ]);
    if (inRoom === 1 && inTotal === 1) return true;
    if (inRoom === 1) await this.run('tDeleteFile', keys, file.room, file.id);
    if (inTotal === 1) await this.call(() => this.redis.decrby(k.global('bytes'), file.size));
    return false;
  }

  async file(room: string, id: string): Promise<FileRecord | null> {
    const [[, raw], [, pending]] = (await this.call(() =>
      this.redis.multi().hget(this.keys.files(room), id).zscore(this.keys.pending(room), `${room} ${id}`).exec(),
    )) as [[unknown, string | null], [unknown, string | null]];
    if (!raw) return null;
    return { ...(JSON.parse(raw) as Omit<FileRecord, 'announced'>), announced: pending === null };
  }

  async announceFile(room: string, id: string): Promise<boolean> {
    return (await this.run('tAnnounceFile', [this.keys.files(room), this.keys.pending(room)], room, id)) === 1;
  }

  async roomBytes(room: string): Promise<number> {
    return Number((await this.call(() => this.redis.hget(this.keys.room(room), 'bytes'))) ?? 0);
  }

  async totalBytes(): Promise<number> {
    return Number((await this.call(() => this.redis.get(this.keys.global('bytes')))) ?? 0);
  }

  async staleUploads(before: number): Promise<FileRecord[]> {
    const keys = (await this.everyBucket('pending', before, 500)).slice(0, 500);
    const files: FileRecord[] = [];
    for (const key of keys) {
      const [room, id] = key.split(' ') as [string, string];
      const file = await this.file(room, id);
      if (file) files.push(file);
      else await this.call(() => this.redis.zrem(this.keys.pending(room), key));
    }
    return files;
  }

  async deleteFile(room: string, id: string): Promise<void> {
    const k = this.keys;
    const keys = [k.room(room), k.files(room), k.pending(room)];
    if (!this.onCluster) keys.push(k.global('bytes'));
    const freed = Number(await this.run('tDeleteFile', keys, room, id));
    if (this.onCluster && freed > 0) await this.call(() => this.redis.decrby(k.global('bytes'), freed));
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.feed?.close();
    this.sub?.disconnect();
    this.redis.disconnect();
  }
}

function roomRecord(
  code: string,
  pw: string | null | undefined,
  ht: string | null | undefined,
  created: string | null | undefined,
  empty: string | null | undefined,
): RoomRecord | null {
  if (!pw || !ht) return null;
  return {
    code,
    passwordHash: Buffer.from(pw, 'base64'),
    hostTokenHash: Buffer.from(ht, 'base64'),
    createdAt: Number(created),
    emptySince: empty ? Number(empty) : null,
  };
}
