// Key layout of the Redis backend. Every script is given its keys (none is built inside a script),
// and the keys one script touches share one hash tag, so on a Redis Cluster each script runs on
// one slot:
//
//   {rNN}  a bucket of rooms (NN = hash of the code mod BUCKETS): each room's own keys, and the
//          bucket's indexes (empty rooms, graces, unannounced files, which node holds which seat),
//          so a room change updates its indexes in the same atomic step. Sweeps read the BUCKETS
//          indexes side by side instead of one global index.
//   {a:<address prefix>}  the per-address windows of one prefix.
//   {g}    what is global: node liveness and per-node address counts, the bytes of all files.
//
//   P{rNN}r:<code>        hash   pw, ht, created, empty ('' while occupied), mseq, cseq, eseq, bytes
//   P{rNN}r:<code>:m      hash   client id -> seat JSON {id,name,muted,isHost,sid,node,order,grace,at,pid,device,retired}
//   P{rNN}r:<code>:c      list   chat entries (JSON with id), oldest first, at most `logSize`
//   P{rNN}r:<code>:f      hash   file id -> file JSON
//   P{rNN}r:<code>:e      list   the room's last events, "<seq>\n<event>\n<socket id left out>\n<payload JSON>";
//                                also the name of the shard channel they are published on
//   P{rNN}m:<code>:<id>   shard channel of one member: what is addressed to it, for the node that holds it
//   P{rNN}lf:<code>:<pfx> zset   wrong passwords of one address prefix in a room (lock-out)
//   P{rNN}lr:<code>       zset   wrong passwords in a room; past its threshold newcomers are throttled
//   P{rNN}lt:<code>       zset   checks let through while throttled
//   P{rNN}lk:<code>:<pfx> string a prefix that joined the room (passes the throttle for a day)
//   P{rNN}ll:<code>:<pfx> string the last throttled check of a prefix
//   P{rNN}ln:<code>:<net> string a network (IPv6 /48) that guessed wrong in the room this hour
//   P{rNN}empty           zset   code -> emptySince
//   P{rNN}graces          zset   "<code> <client id>" -> grace deadline
//   P{rNN}pending         zset   "<code> <file id>" -> createdAt of files not yet announced
//   P{rNN}held            hash   "<code> <client id>" -> node whose channel holds the seat
//   P{a:<pfx>}nm          hash   t (tokens), at (ms): the new-member bucket of one address prefix
//   P{a:<pfx>}rc          zset   rooms the prefix created in the last hour
//   P{a:<pfx>}uc          zset   unknown room codes the prefix asked for in the last hour
//   P{g}nodes             zset   node id -> last heartbeat
//   P{g}dying             hash   node id -> "<claimed at> <last heartbeat>" while its seats are being released
//   P{g}cc                hash   node id -> lines "<prefix> <connections> <channels> <idle channels>"
//   P{g}bytes             string bytes of all stored files together

/** Room buckets: enough to spread rooms over the masters of a cluster, few enough to sweep each second. */
export const BUCKETS = 64;

/** FNV-1a of the code, so every node puts a room in the same bucket. */
export function bucketOf(code: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) {
    h ^= code.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % BUCKETS;
}

export class RedisKeys {
  constructor(private readonly prefix: string) {}

  private bucket(code: string): string {
    return this.bucketAt(bucketOf(code));
  }

  bucketAt(n: number): string {
    return `${this.prefix}{r${n}}`;
  }

  room(code: string): string {
    return `${this.bucket(code)}r:${code}`;
  }

  /**
   * A member's shard channel. Under its room's bucket tag, so a node's member channels fall in
   * few slots: ioredis's sharded subscriber does work per slot held at every (un)subscribe.
   */
  memberChannel(code: string, id: string): string {
    return `${this.bucket(code)}m:${code}:${id}`;
  }

  members(code: string): string {
    return `${this.room(code)}:m`;
  }

  chat(code: string): string {
    return `${this.room(code)}:c`;
  }

  files(code: string): string {
    return `${this.room(code)}:f`;
  }

  events(code: string): string {
    return `${this.room(code)}:e`;
  }

  empty(code: string): string {
    return `${this.bucket(code)}empty`;
  }

  graces(code: string): string {
    return `${this.bucket(code)}graces`;
  }

  pending(code: string): string {
    return `${this.bucket(code)}pending`;
  }

  held(code: string): string {
    return `${this.bucket(code)}held`;
  }

  /** The same index of every bucket, for the sweeps. */
  everyBucket(index: 'empty' | 'graces' | 'pending' | 'held'): string[] {
    return Array.from({ length: BUCKETS }, (_, n) => this.bucketAt(n) + index);
  }

  /** Lock-out keys of a room, under the room's tag. */
  lockout(kind: 'lf' | 'lr' | 'lt' | 'lk' | 'll' | 'ln', code: string, part?: string): string {
    return `${this.bucket(code)}${kind}:${code}${part === undefined ? '' : `:${part}`}`;
  }

  address(prefix: string, kind: 'nm' | 'rc' | 'uc'): string {
    return `${this.prefix}{a:${prefix}}${kind}`;
  }

  global(kind: 'nodes' | 'dying' | 'cc' | 'bytes'): string {
    return `${this.prefix}{g}${kind}`;
  }

  /** Every room's member hash, for SCAN (a room's member hash exists exactly while it has members). */
  membersPattern(): string {
    return `${this.prefix}{r*}r:*:m`;
  }

  /**
   * Keys a room script that seats, releases or announces is given, in this order (common.lua):
   * room, members, chat, events, graces, empty, held.
   */
  seatKeys(code: string): string[] {
    return [
      this.room(code),
      this.members(code),
      this.chat(code),
      this.events(code),
      this.graces(code),
      this.empty(code),
      this.held(code),
    ];
  }
}
