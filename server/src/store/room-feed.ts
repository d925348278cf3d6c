import type { Cluster, Redis } from 'ioredis';
import type { RedisKeys } from './redis-keys.js';
import type { RoomEvent } from './room-store.js';
import { ShardSubscriptions } from './shard-subscriptions.js';

type Connection = Redis | Cluster;

interface Followed {
  code: string;
  refs: number;
  /** Number of the last event handed out; -1 until the first read of the room's list. */
  last: number;
  /** Messages that came while the list was read, handed out after it in order. */
  queued: string[];
  reading: boolean;
}

function parse(code: string, message: string): RoomEvent | null {
  const a = message.indexOf('\n');
  const b = message.indexOf('\n', a + 1);
  const c = message.indexOf('\n', b + 1);
  if (a < 0 || b < 0 || c < 0) return null;
  try {
    return {
      room: code,
      event: message.slice(a + 1, b),
      except: message.slice(b + 1, c) || null,
      payload: JSON.parse(message.slice(c + 1)),
      seq: Number(message.slice(0, a)),
    } as RoomEvent;
  } catch {
    return null;
  }
}

/**
 * The events of the rooms this node holds members of (or is seating one in), and of no other.
 * Each room numbers its own events; they come over the room's shard channel, and a gap (a message
 * lost while Redis was away, or sent before the subscription took hold) is filled from the
 * room's list of last events, so every followed room's events are handed out once and in order.
 */
export class RoomFeed {
  private readonly rooms = new Map<string, Followed>();
  private readonly subscriptions: ShardSubscriptions;

  constructor(
    sub: Connection,
    private readonly reader: Connection,
    private readonly keys: RedisKeys,
    private readonly deliver: (event: RoomEvent) => void,
  ) {
    this.subscriptions = new ShardSubscriptions(sub);
    sub.on('smessage', (channel: string, message: string) => {
      const room = this.rooms.get(channel);
      if (room) this.received(room, message);
    });
    // After a reconnection, what was published meanwhile is read from the lists (a subscription
    // that failed while Redis was away is made again first).
    // A Redis Cluster's sharded subscribers say so once they are all back.
    const again = () => {
      for (const [channel, room] of this.rooms) this.subscribe(channel, room);
    };
    sub.on('ready', again);
    sub.on('subscribersReady', again);
  }

  /** Follows a room until the returned function is called (as often as follow was). */
  follow(code: string): () => void {
    const channel = this.keys.events(code);
    let room = this.rooms.get(channel);
    if (!room) {
      room = { code, refs: 0, last: -1, queued: [], reading: false };
      this.rooms.set(channel, room);
      this.subscribe(channel, room);
    }
    room.refs++;
    let done = false;
    const followed = room;
    return () => {
      if (done) return;
      done = true;
      if (--followed.refs > 0 || this.rooms.get(channel) !== followed) return;
      this.rooms.delete(channel);
      this.subscriptions.unsubscribe(channel).catch(() => {});
    };
  }

  private subscribe(channel: string, room: Followed): void {
    this.subscriptions.subscribe(channel).then(
      () => this.read(room),
      () => {},
    );
  }

  private received(room: Followed, message: string): void {
    if (room.reading) {
      room.queued.push(message);
      return;
    }
    const seq = Number(message.slice(0, message.indexOf('\n')));
    if (room.last >= 0 && seq <= room.last) return;
    if (room.last < 0 || seq > room.last + 1) {
      room.queued.push(message);
      void this.read(room);
      return;
    }
    this.handOut(room, message);
  }

  private handOut(room: Followed, message: string): void {
    const event = parse(room.code, message);
    if (!event) return;
    room.last = event.seq;
    this.deliver(event);
  }

  /** Hands out what the room's list holds past the last event handed out, then what came meanwhile. */
  private async read(room: Followed): Promise<void> {
    if (room.reading) return;
    room.reading = true;
    let kept: string[] = [];
    try {
      kept = await this.reader.lrange(this.keys.events(room.code), 0, -1);
    } catch {
      // Redis is away: the next message or reconnection reads again.
    }
    room.reading = false;
    const all = [...kept, ...room.queued.splice(0)];
    const bySeq = new Map<number, string>();
    for (const message of all) bySeq.set(Number(message.slice(0, message.indexOf('\n'))), message);
    for (const seq of [...bySeq.keys()].sort((a, b) => a - b)) {
      if (room.last >= 0 && seq <= room.last) continue;
      this.handOut(room, bySeq.get(seq)!);
    }
    if (room.last < 0) room.last = 0;
  }

  close(): void {
    this.rooms.clear();
  }
}
