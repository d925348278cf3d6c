/** What one node holds per address prefix, in the order the cluster publishes it. */
export const CountKind = {
  /** TCP connections that carry no seated member (the connection guard's count). */
  Connections: 0,
  /** Socket.IO channels, in a room or not. */
  Channels: 1,
  /** Channels that are not in a room. */
  IdleChannels: 2,
} as const;
type Kind = (typeof CountKind)[keyof typeof CountKind];

type Counts = [number, number, number];

/**
 * Counts per address prefix that also keep at hand the prefixes at or above a mark, so a
 * heartbeat reads those without walking every address the node serves (four times a second,
 * with tens of thousands of addresses, that walk was a stall of milliseconds each time).
 */
export class Tally {
  private readonly counts = new Map<string, number>();
  private readonly high = new Set<string>();
  private mark = Infinity;

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  bump(key: string, delta: number): number {
    const value = (this.counts.get(key) ?? 0) + delta;
    if (value <= 0) this.counts.delete(key);
    else this.counts.set(key, value);
    if (value >= this.mark) this.high.add(key);
    else this.high.delete(key);
    return value;
  }

  /** From now on keeps the prefixes whose count is at least `mark` at hand. */
  watch(mark: number): void {
    this.mark = mark;
    this.high.clear();
    for (const [key, value] of this.counts) if (value >= mark) this.high.add(key);
  }

  /** The prefixes at or above the mark. */
  atMark(): Iterable<string> {
    return this.high;
  }

  entries(): IterableIterator<[string, number]> {
    return this.counts.entries();
  }
}

/**
 * Per-address counts of the other live nodes of a cluster, so that the caps on connections and
 * channels hold for an address spread over several nodes. Each node publishes its own counts with
 * its heartbeat and gets the sums of the others back; a dead node's counts leave with it.
 *
 * A prefix is published only once it holds a sixteenth of a cap on this node: an address with a
 * few connections on each node cannot reach a cap anyway, and a busy node would otherwise send
 * every address it serves four times a second. The error this allows is below a sixteenth of a
 * cap per other node; counts are also up to one heartbeat old, so a burst across nodes in that
 * time can pass a cap by what it opens meanwhile.
 */
export class AddressCounts {
  private remote = new Map<string, Counts>();
  private readonly sources: [Tally | null, Tally | null, Tally | null] = [null, null, null];
  private readonly floors: Counts;

  constructor(caps: Counts) {
    this.floors = caps.map((cap) => (cap > 0 ? Math.max(1, Math.floor(cap / 16)) : Infinity)) as Counts;
  }

  /** Where this node's own count of one kind is kept. */
  source(kind: Kind, tally: Tally): void {
    tally.watch(this.floors[kind]);
    this.sources[kind] = tally;
  }

  /** What the other live nodes hold for this prefix, as of the last heartbeat. */
  elsewhere(prefix: string, kind: Kind): number {
    return this.remote.get(prefix)?.[kind] ?? 0;
  }

  /** This node's counts worth publishing, as prefix, "connections channels idle" pairs. */
  published(): string[] {
    const anyOver = new Set<string>();
    for (const tally of this.sources) if (tally) for (const prefix of tally.atMark()) anyOver.add(prefix);
    const out: string[] = [];
    for (const prefix of anyOver) out.push(prefix, this.sources.map((tally) => tally?.get(prefix) ?? 0).join(' '));
    return out;
  }

  /** The other nodes' sums, as the heartbeat gave them back (same pairs). */
  received(flat: string[]): void {
    const next = new Map<string, Counts>();
    for (let i = 0; i + 1 < flat.length; i += 2) {
      const counts = flat[i + 1]!.split(' ').map(Number);
      if (counts.length === 3 && counts.every(Number.isFinite)) next.set(flat[i]!, counts as Counts);
    }
    this.remote = next;
  }
}
