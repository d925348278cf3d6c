import type { Cluster, Redis } from 'ioredis';
import { Adapter } from 'socket.io-adapter';
import { ROOM_CODE_PATTERN } from '@tesmora/protocol';
import { RedisKeys } from './redis-keys.js';
import { ShardSubscriptions } from './shard-subscriptions.js';

/** Each member has a room of its own, named after the room code, so a signal never leaves its room. */
export const memberRoom = (code: string, id: string): string => `m:${code}:${id}`;

function parseMemberRoom(room: string): { code: string; id: string } | null {
  if (!room.startsWith('m:')) return null;
  const cut = room.indexOf(':', 2);
  return cut < 0 ? null : { code: room.slice(2, cut), id: room.slice(cut + 1) };
}

const EVENT = 2;

interface Packet {
  type: number;
  data?: unknown[];
  id?: number;
  nsp?: string;
}

interface Options {
  rooms: Set<string>;
  except?: Set<string>;
  flags?: { local?: boolean; volatile?: boolean; compress?: boolean };
}

/** What the hub asks of an adapter that subscribes per member (the cluster's). */
export interface MemberChannels {
  /**
   * Subscribes this node to a member's channel before the member is seated, so that a signal sent
   * the moment the room hears of the member cannot be published to nobody. `ready` settles once
   * Redis confirmed the subscription (or could not be reached); `release` undoes it unless the
   * member's channel joined its room meanwhile. Signals that come before the channel joins are
   * kept for it and handed over as it joins.
   */
  reserve(code: string, id: string): { ready: Promise<void>; release(): void };
}

/** Signals kept for a member between its subscription and its channel joining its room. */
const EARLY_LIMIT = 64;

export interface RelayCounters {
  published: number;
  publishedBytes: number;
  dropped: number;
}

/**
 * The cluster's adapter: an in-memory adapter that sends what is addressed to one member's room
 * to the node holding that member, and to no other. Each member room that a node holds is a
 * sharded pub/sub channel the node subscribes to (under the room's bucket tag, so one room's
 * channels stay on one shard of a Redis Cluster); a signal to a member on the same node never
 * goes through Redis. Everything else (room events) is delivered by the store's room feed, which
 * follows the rooms this adapter reports holding channels in (`onRoom`).
 *
 * Pub/sub is at most once: what is published while Redis is away is dropped, never queued and
 * delivered late (a late offer or candidate would be worse than none). The app's ICE restart
 * brings such a link back.
 */
export function memberRelay(
  pub: Redis | Cluster,
  sub: Redis | Cluster,
  prefix: string,
  counters: RelayCounters,
  onRoom: (code: string, held: boolean) => void = () => {},
) {
  const keys = new RedisKeys(prefix);
  const channelOf = (code: string, id: string) => keys.memberChannel(code, id);
  interface Channel {
    room: string;
    /** Reservations and the member room itself. */
    refs: number;
    subscribed: Promise<void>;
    /** Messages that came while the room had no channel yet. */
    early: string[];
  }
  const channels = new Map<string, Channel>();
  const subscriptions = new ShardSubscriptions(sub);
  let adapter: RelayAdapter | null = null;
  sub.on('smessage', (channel: string, message: string) => {
    const held = channels.get(channel);
    if (!held || !adapter) return;
    if (adapter.rooms.has(held.room)) adapter.receive(held.room, message);
    else if (held.early.length < EARLY_LIMIT) held.early.push(message);
  });
  const take = (code: string, id: string): Channel => {
    const name = channelOf(code, id);
    let held = channels.get(name);
    if (!held) {
      const subscribed = subscriptions.subscribe(name).then(
        () => {},
        () => {},
      );
      channels.set(name, (held = { room: memberRoom(code, id), refs: 0, subscribed, early: [] }));
    }
    held.refs++;
    return held;
  };
  const drop = (code: string, id: string): void => {
    const name = channelOf(code, id);
    const held = channels.get(name);
    if (!held || --held.refs > 0) return;
    channels.delete(name);
    subscriptions.unsubscribe(name).catch(() => {});
  };

  class RelayAdapter extends Adapter implements MemberChannels {
    constructor(nsp: ConstructorParameters<typeof Adapter>[0]) {
      super(nsp);
      adapter = this;
      this.on('create-room', (room: string) => {
        if (ROOM_CODE_PATTERN.test(room)) onRoom(room, true);
        const member = parseMemberRoom(room);
        if (member) take(member.code, member.id);
      });
      this.on('join-room', (room: string) => {
        const member = parseMemberRoom(room);
        const held = member && channels.get(channelOf(member.code, member.id));
        if (held?.early.length) for (const message of held.early.splice(0)) this.receive(room, message);
      });
      this.on('delete-room', (room: string) => {
        if (ROOM_CODE_PATTERN.test(room)) onRoom(room, false);
        const member = parseMemberRoom(room);
        if (member) drop(member.code, member.id);
      });
    }

    reserve(code: string, id: string): { ready: Promise<void>; release(): void } {
      const held = take(code, id);
      let done = false;
      return {
        ready: held.subscribed,
        release: () => {
          if (done) return;
          done = true;
          if (!this.rooms.has(held.room)) held.early.length = 0;
          drop(code, id);
        },
      };
    }

    // No sessions are kept: recovery is on only for the channel's private id.
    override persistSession(): void {}
    override restoreSession(): Promise<never> {
      return Promise.resolve(null as never);
    }

    override broadcast(packet: Packet, opts: Options): void {
      const member = this.remoteMember(opts);
      if (member && packet.type === EVENT && packet.id === undefined && !opts.except?.size) {
        const [event, body] = packet.data ?? [];
        // Signals are nearly all of it: sent as sender and data alone, a few bytes more than on the wire.
        const signal =
          event === 'signal' && packet.data!.length === 2 ? (body as { from?: unknown; data?: unknown }) : null;
        this.publish(
          member,
          signal && typeof signal.from === 'string' && !signal.from.includes('\n')
            ? `g${signal.from}\n${JSON.stringify(signal.data)}`
            : 's' + JSON.stringify(packet.data),
        );
        return;
      }
      super.broadcast(packet as never, opts as never);
    }

    override disconnectSockets(opts: Options, close: boolean): void {
      const member = this.remoteMember(opts);
      if (member) {
        this.publish(member, (close ? 'X' : 'x') + JSON.stringify([...(opts.except ?? [])]));
        return;
      }
      super.disconnectSockets(opts as never, close);
    }

    /** A single member room that this node does not hold: that member is on another node, or gone. */
    private remoteMember(opts: Options): { code: string; id: string } | null {
      if (opts.rooms.size !== 1 || opts.flags?.local) return null;
      const [room] = opts.rooms;
      if (this.rooms.has(room!)) return null;
      return parseMemberRoom(room!);
    }

    private publish(member: { code: string; id: string }, message: string): void {
      if (pub.status !== 'ready') {
        counters.dropped++;
        return;
      }
      const channel = channelOf(member.code, member.id);
      counters.published++;
      counters.publishedBytes += Buffer.byteLength(channel) + Buffer.byteLength(message);
      // No receiver: the member's node is not subscribed (the member is gone, or its node died).
      pub.spublish(channel, message).then(
        (receivers) => {
          if (receivers === 0) counters.dropped++;
        },
        () => {
          counters.dropped++;
        },
      );
    }

    receive(room: string, message: string): void {
      const opts = { rooms: new Set([room]), except: new Set<string>(), flags: { local: true } };
      const kind = message[0];
      const cut = kind === 'g' ? message.indexOf('\n') : 0;
      let body: unknown;
      try {
        body = JSON.parse(message.slice(cut + 1));
      } catch {
        return;
      }
      if (kind === 'g' && cut > 0) {
        const signal = { from: message.slice(1, cut), data: body };
        super.broadcast({ type: EVENT, data: ['signal', signal], nsp: this.nsp.name } as never, opts as never);
      } else if (kind === 's' && Array.isArray(body)) {
        super.broadcast({ type: EVENT, data: body, nsp: this.nsp.name } as never, opts as never);
      } else if ((kind === 'x' || kind === 'X') && Array.isArray(body)) {
        const except = new Set(body.filter((sid): sid is string => typeof sid === 'string'));
        super.disconnectSockets({ ...opts, except } as never, kind === 'X');
      }
    }

    override close(): void {
      adapter = null;
      channels.clear();
      sub.disconnect();
    }
  }
  return RelayAdapter;
}
