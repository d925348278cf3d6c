import type { Cluster, Redis } from 'ioredis';

type Kind = 'ssubscribe' | 'sunsubscribe';

interface Ask {
  kind: Kind;
  channel: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** The part of a key or channel name that Redis Cluster hashes to a slot: its hash tag, if any. */
export function hashTag(name: string): string {
  const open = name.indexOf('{');
  if (open < 0) return name;
  const close = name.indexOf('}', open + 1);
  return close > open + 1 ? name.slice(open + 1, close) : name;
}

/**
 * The shard-channel (un)subscriptions of one subscriber connection, gathered over one turn of the
 * event loop and sent as few commands: joins that come in together cost one write to Redis and
 * one command, not one each. Order is kept (runs of one kind go out in turn, on one connection),
 * so a channel dropped and taken again in the same turn ends subscribed. On a Redis Cluster one
 * command holds channels of a single hash tag (one slot); one Redis takes any mix.
 */
export class ShardSubscriptions {
  private asks: Ask[] = [];

  constructor(private readonly sub: Redis | Cluster) {}

  /** Settles once Redis confirmed the subscription, or rejects as the command does. */
  subscribe(channel: string): Promise<void> {
    return this.ask('ssubscribe', channel);
  }

  unsubscribe(channel: string): Promise<void> {
    return this.ask('sunsubscribe', channel);
  }

  private ask(kind: Kind, channel: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.asks.length === 0) setImmediate(() => this.flush());
      this.asks.push({ kind, channel, resolve, reject });
    });
  }

  private flush(): void {
    const asks = this.asks;
    this.asks = [];
    for (let start = 0; start < asks.length;) {
      const kind = asks[start]!.kind;
      let end = start;
      const groups = new Map<string, Ask[]>();
      for (; end < asks.length && asks[end]!.kind === kind; end++) {
        const ask = asks[end]!;
        const key = this.sub.isCluster ? hashTag(ask.channel) : '';
        const group = groups.get(key);
        if (group) group.push(ask);
        else groups.set(key, [ask]);
      }
      for (const group of groups.values()) this.send(kind, group);
      start = end;
    }
  }

  private send(kind: Kind, group: Ask[]): void {
    const channels = group.map((ask) => ask.channel);
    const sent = kind === 'ssubscribe' ? this.sub.ssubscribe(...channels) : this.sub.sunsubscribe(...channels);
    sent.then(
      () => {
        for (const ask of group) ask.resolve();
      },
      (error: unknown) => {
        for (const ask of group) ask.reject(error);
      },
    );
  }
}
