/*
 * Runs the same tests against the SQLite and the Redis room store, so that both give the same
 * answers for seats, graces, chat, files and idle rooms. Each test opens a fresh store, collects
 * its events in a shared list and calls the store directly, mostly with explicit times, so
 * deadlines are tested to the millisecond without waiting for them. Events may arrive after the
 * step that caused them, so a test waits for delivery before it reads the list. Limits shared
 * between nodes are tested only where the backend counts them itself.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ChatMessage } from '@tesmora/protocol';
import { silentLogger } from '../src/log.js';
import { Cluster } from 'ioredis';
import { RedisStore } from '../src/store/redis-store.js';
import type { FileRecord, RoomEvent, RoomRecord, RoomStore, SeatRequest } from '../src/store/room-store.js';
import type { ChannelProof } from '../src/store/seats.js';
import { SqliteStore } from '../src/store/sqlite-store.js';
import { redisTargetForTests, sleep, tempDir } from './helpers.js';

// One contract for both backends, at the store's own interface: what the hub relies on, whichever
// store it runs over. The SQLite store runs on a real file, the Redis store on a real redis-server.

const LOG_SIZE = 4;
/**
 * Sent with every seat request as the member cap. It is larger than the chat log of four entries,
 * and the two limits are tested apart.
 */
const MAX = 6;

/**
 * What a test gets from a backend. The store field is replaced on a restart, so closing the handle
 * closes the store that is open at that time.
 */
interface Opened {
  store: RoomStore;
  /** Opens the store again on the same data, as a node that crashed and came back does. */
  restart(): Promise<RoomStore>;
  close(): Promise<void>;
  /** The seq of the room's last event as stored, where events reach listeners after the step. */
  lastSeq?(roomCode: string): Promise<number>;
}

/**
 * Counts the Redis stores opened in this process. Together with the process id it gives each one
 * its own key prefix, so tests on the same server do not see each other's rooms.
 */
let opened = 0;
const BACKENDS: { name: string; sharedLimits: boolean; open(): Promise<Opened> }[] = [
  {
    name: 'SQLite',
    // One process: the per-address limits are counted by the guards in memory.
    sharedLimits: false,
    // Every call gets its own directory, so a SQLite test starts with an empty database.
    async open() {
      const dir = tempDir('tesmora-contract-');
      const file = join(dir, 'rooms.sqlite');
      const handle: Opened = {
        store: new SqliteStore(file, LOG_SIZE),
        // The old store is closed before the file is opened again. The new one is put on the
        // handle, where close() finds it.
        async restart() {
          await handle.store.close();
          return (handle.store = new SqliteStore(file, LOG_SIZE));
        },
        // The database is closed before its directory is removed, so no open file is deleted under
        // the store.
        async close() {
          await handle.store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
      return handle;
    },
  },
  {
    name: 'Redis',
    sharedLimits: true,
    async open() {
      const target = await redisTargetForTests();
      const n = ++opened;
      // Called again by restart() with the same prefix and node name, so the new store finds the
      // data of the one before it.
      const make = () => new RedisStore(target, `contract-${process.pid}-${n}:`, `node-${n}`, LOG_SIZE, silentLogger);
      let redis = make();
      const handle: Opened = {
        store: redis,
        // Both names must move to the new store: the handle uses one to close it, and lastSeq
        // reads through the client of the other.
        async restart() {
          await handle.store.close();
          return (handle.store = redis = make());
        },
        close: () => handle.store.close(),
        // Reads the room's event counter straight from its hash. A room without events has no such
        // field and gives 0.
        lastSeq: async (roomCode) => Number((await redis.client.hget(redis.keys.room(roomCode), 'eseq')) ?? 0),
      };
      return handle;
    },
  },
];

/**
 * Makes a random six-character room code, so rooms in one store do not collide in practice. A byte
 * is reduced to the 36 characters by its remainder: 37 gives index 1, the letter b.
 */
const code = () => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(6), (b) => alphabet[b % alphabet.length]).join('');
};

/**
 * A new room has no members, so it counts as empty from the moment it is created. The hashes are
 * derived from the code, which lets a test notice a record of the wrong room.
 */
const record = (roomCode: string, now = Date.now()): RoomRecord => ({
  code: roomCode,
  passwordHash: Buffer.from(`pw-${roomCode}`),
  hostTokenHash: Buffer.from(`ht-${roomCode}`),
  createdAt: now,
  emptySince: now,
});

/**
 * Starts from a channel that can prove nothing; a test names only the parts its case is about.
 */
const proof = (over: Partial<ChannelProof> = {}): ChannelProof => ({
  pid: null,
  previousPid: null,
  device: null,
  ...over,
});

/**
 * Checks the condition before the first sleep, then every 5 ms. After the time limit it throws
 * with the name of what was awaited, so a lost event fails clearly instead of hanging the run.
 */
async function until(what: string, check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

// Registers the whole suite once per backend, with the backend's name in the title so a failure
// shows which store broke the contract.
for (const backend of BACKENDS) {
  describe(`the ${backend.name} store`, () => {
    let store: RoomStore;
    let handle: Opened;
    let events: RoomEvent[];

    beforeEach(async () => {
      handle = await backend.open();
      store = handle.store;
      events = [];
      assert.equal(store.sharedLimits, backend.sharedLimits);
      // The listener is added before start(), so events sent during or after starting are
      // collected.
      store.onEvent((event) => events.push(event));
      await store.start(1000);
    });
    afterEach(() => handle.close());

    // Asks for a seat with plain defaults. The proof's pid is derived from the sid, so asking
    // twice with one sid looks like the same channel, while a new sid alone proves nothing about
    // an existing seat. Fields in over replace whole defaults, the proof included.
    const seat = (roomCode: string, id: string, sid: string, over: Partial<SeatRequest> = {}) =>
      store.seat({
        code: roomCode,
        clientId: id,
        name: id.toUpperCase(),
        muted: false,
        isHost: false,
        sid,
        proof: proof({ pid: `pid-${sid}` }),
        now: Date.now(),
        maxMembers: MAX,
        ...over,
      });

    // Creates an empty room and makes sure the creation itself succeeded, so a later failure
    // points at the step under test.
    const newRoom = async () => {
      const roomCode = code();
      assert.equal(await store.createRoom(record(roomCode)), true);
      // A node in a cluster hears only the rooms it follows, as it does those it seats members in.
      store.follow?.(roomCode);
      return roomCode;
    };

    /** Every event of the room's steps so far has reached the listener. */
    const delivered = async (roomCode: string) => {
      // SQLite has no lastSeq here, so last is 0 and any event of the room is enough. The room
      // must have had at least one event, or this waits until the timeout.
      const last = (await handle.lastSeq?.(roomCode)) ?? 0;
      await until(`the room's event ${last}`, () => events.some((e) => e.room === roomCode && e.seq >= last));
    };
    // Leaves out room and seq, so whole events can be compared without knowing their numbers. The
    // order of arrival is kept.
    const eventsOf = (roomCode: string) =>
      events.filter((e) => e.room === roomCode).map(({ event, payload, except }) => ({ event, payload, except }));

    test('a room code is stored once and reads back as it was stored', async () => {
      const roomCode = code();
      const first = record(roomCode, 1_700_000_000_000);
      assert.equal(await store.createRoom(first), true);
      // The second record differs in its password hash. Reading the room back must give the first
      // one, which shows that the refused creation wrote nothing.
      assert.equal(await store.createRoom({ ...record(roomCode), passwordHash: Buffer.from('other') }), false);
      assert.deepEqual(await store.room(roomCode), first);
      assert.equal(await store.room(code()), null);
    });

    test(
      'steps still run on a Redis that has forgotten its scripts, many at once over every master',
      { skip: backend.name !== 'Redis' && 'SQLite has no script cache' },
      async () => {
        const client = (store as RedisStore).client;
        const masters = client instanceof Cluster ? client.nodes('master') : [client];
        // As after a restart, or a master that never ran them: each is sent its text once.
        await Promise.all(masters.map((master) => master.script('FLUSH')));
        // Forty random codes fall on many slots, so on a cluster the masters are very likely all
        // asked, and several steps meet the missing script at the same moment.
        const codes = Array.from({ length: 40 }, code);
        assert.deepEqual(
          await Promise.all(codes.map((c) => store.createRoom(record(c)))),
          codes.map(() => true),
        );
        const outcomes = await Promise.all(codes.map((c, i) => seat(c, `c-${i}`, `sid-${i}`)));
        assert.deepEqual(
          outcomes.map((out) => out.outcome),
          codes.map(() => 'entered'),
        );
        // The same sid means the same default pid, so this is a rejoin and runs the seat step once
        // more with its script loaded.
        assert.equal((await seat(codes[0]!, 'c-0', 'sid-0')).outcome, 'rejoined', 'and once known, again');
      },
    );

    test('a seat in a room that does not exist is not_found', async () => {
      assert.deepEqual(await seat(code(), 'c-ann', 'sid-a'), { outcome: 'not_found' });
    });

    test('the first seat enters with a join entry that the others hear, and the room is no longer idle', async () => {
      const roomCode = await newRoom();
      const now = Date.now();
      const out = await seat(roomCode, 'c-ann', 'sid-a', {
        now,
        isHost: true,
        proof: proof({ pid: 'p1', device: 'd1' }),
      });
      assert.equal(out.outcome, 'entered');
      // Narrows the type for the lines below. The assertion above has already failed the test for
      // another outcome.
      if (out.outcome !== 'entered') return;
      const ann = { id: 'c-ann', name: 'C-ANN', muted: false, isHost: true };
      assert.deepEqual(out.participants, [ann]);
      assert.equal(out.previousSid, null);
      assert.ok(out.epoch.length > 0);
      const join = { kind: 'system', system: 'join', senderId: 'c-ann', senderName: 'C-ANN', createdAt: now };
      // The entry's id is chosen by the store, so it is taken out before comparing.
      assert.deepEqual(
        out.messages.map(({ id: _id, ...rest }) => rest),
        [join],
      );
      await delivered(roomCode);
      const own = events.filter((e) => e.room === roomCode);
      assert.deepEqual(eventsOf(roomCode), [
        { event: 'peer-joined', payload: ann, except: 'sid-a' },
        { event: 'chat', payload: out.messages[0], except: 'sid-a' },
      ]);
      // A client that got this snapshot can drop events up to its seq, because their effect is
      // already in it.
      assert.ok(
        own.every((e) => e.seq <= out.seq),
        'the snapshot includes its own events',
      );
      const held = await store.seatOf(roomCode, 'c-ann');
      assert.deepEqual(
        { sid: held?.sid, graceUntil: held?.graceUntil, epoch: held?.epoch, pid: held?.binding?.pid },
        { sid: 'sid-a', graceUntil: 0, epoch: out.epoch, pid: 'p1' },
      );
      assert.equal(await store.memberCount(roomCode), 1);
      // Asked one millisecond after the seat, so the room is missing because it is occupied and
      // not because too little time has passed.
      assert.ok(!(await store.idleRooms(now + 1)).includes(roomCode));
    });

    test('events after a seat have a higher seq than its snapshot', async () => {
      const roomCode = await newRoom();
      const ann = await seat(roomCode, 'c-ann', 'sid-a');
      await seat(roomCode, 'c-bob', 'sid-b');
      await delivered(roomCode);
      // Ann's own peer-joined event is in the list too; the excluded sid tells Bob's apart.
      const bobJoined = events.find((e) => e.room === roomCode && e.event === 'peer-joined' && e.except === 'sid-b');
      assert.ok(ann.outcome === 'entered' && bobJoined && bobJoined.seq > ann.seq);
    });

    test('a live seat: no proof or another device is held; the device or the previous channel takes it; a retired channel is replaced', async () => {
      const roomCode = await newRoom();
      const first = await seat(roomCode, 'c-ann', 's1', { proof: proof({ pid: 'p1', device: 'd1' }) });
      assert.equal(first.outcome, 'entered');
      // The rows depend on their order, since a successful one changes the seat. It starts with p1
      // and d1; the third row hands it to p2 on the strength of d1. After that p1 names a channel
      // that has been replaced, while p2 is the current one and may be followed by p3.
      const cases: [string, string, ChannelProof, string, string | null][] = [
        ['no proof', 's2', proof({ pid: 'p2' }), 'held', null],
        ['another device', 's2', proof({ pid: 'p2', device: 'd2' }), 'held', null],
        ['the same device', 's2', proof({ pid: 'p2', device: 'd1' }), 'rejoined', 's1'],
        ['the channel the device replaced', 's3', proof({ pid: 'p3', previousPid: 'p1' }), 'replaced', null],
        ['the previous channel coming back', 's3', proof({ pid: 'p3', previousPid: 'p2' }), 'rejoined', 's2'],
      ];
      for (const [what, sid, given, outcome, previousSid] of cases) {
        const out = await seat(roomCode, 'c-ann', sid, { proof: given });
        assert.equal(out.outcome, outcome, what);
        if (out.outcome === 'rejoined') {
          assert.equal(out.previousSid, previousSid, what);
          // A rejoin keeps the epoch of the first entry. The guards on both sides only narrow the
          // types.
          assert.equal(first.outcome === 'entered' && out.epoch, first.outcome === 'entered' && first.epoch, what);
        }
      }
      assert.equal((await store.seatOf(roomCode, 'c-ann'))?.sid, 's3');
      await delivered(roomCode);
      const ann = { id: 'c-ann', name: 'C-ANN', muted: false, isHost: false };
      // The first two events, peer-joined and its chat entry, come from the first seat. Two
      // rejoins out of five attempts leave exactly two more, so held and replaced attempts tell
      // the others nothing.
      assert.deepEqual(
        eventsOf(roomCode).slice(2),
        [
          { event: 'peer-rejoined', payload: ann, except: 's2' },
          { event: 'peer-rejoined', payload: ann, except: 's3' },
        ],
        'a rejoin writes no chat entry',
      );
    });

    test('the same channel joining again is a rejoin without a previous channel that takes the new name; a changed mute is told', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1');
      // The sid and the default pid are unchanged, so the store sees the same channel and has no
      // older one to name for closing.
      const out = await seat(roomCode, 'c-ann', 's1', { muted: true, name: 'Ann B', isHost: true });
      // With another outcome the left side is false, and the comparison fails instead of reading
      // fields that are not there.
      assert.deepEqual(out.outcome === 'rejoined' && [out.previousSid, out.participants], [
        null,
        [{ id: 'c-ann', name: 'Ann B', muted: true, isHost: true }],
      ]);
      await delivered(roomCode);
      assert.deepEqual(eventsOf(roomCode).at(-1), {
        event: 'mute',
        payload: { id: 'c-ann', muted: true },
        except: 's1',
      });
    });

    test('the member cap: the seventh newcomer is room_full, while a seated member still gets back in', async () => {
      const roomCode = await newRoom();
      for (let i = 0; i < MAX; i++) assert.equal((await seat(roomCode, `c-${i}`, `s-${i}`)).outcome, 'entered');
      assert.deepEqual(await seat(roomCode, 'c-late', 's-late'), { outcome: 'room_full' });
      // pid-s-2 is the default pid of the sid s-2, so this proves the third member's previous
      // channel. The room is full, but the seat is already counted.
      assert.equal(
        (await seat(roomCode, 'c-2', 's-2b', { proof: proof({ previousPid: 'pid-s-2' }) })).outcome,
        'rejoined',
      );
      assert.equal(await store.memberCount(roomCode), MAX);
      assert.equal(await store.seatOf(roomCode, 'c-late'), null);
    });

    test('joins at the same moment: the cap holds, and one member id gets one seat', async () => {
      const roomCode = await newRoom();
      const outcomes = await Promise.all(Array.from({ length: 9 }, (_, i) => seat(roomCode, `c-${i}`, `s-${i}`)));
      const count = (o: string) => outcomes.filter((out) => out.outcome === o).length;
      // Nine different members ask at once for six seats. Which of them get in is left open; only
      // the counts are fixed.
      assert.deepEqual([count('entered'), count('room_full')], [MAX, 3]);
      const other = await newRoom();
      const twice = await Promise.all([seat(other, 'c-one', 's-a'), seat(other, 'c-one', 's-b')]);
      // Sorted because either request may come first. The second one carries a different pid and
      // no proof of the first, so it is held.
      assert.deepEqual(twice.map((out) => out.outcome).sort(), ['entered', 'held']);
      assert.equal(await store.memberCount(other), 1);
    });

    test('in its grace a seat stays listed and waits for its proof; the proof takes it back', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1', { proof: proof({ pid: 'p1', device: 'd1' }) });
      const graceUntil = Date.now() + 60_000;
      // Only the channel that holds the seat may release it. A late disconnect of an older channel
      // must not put a seat into its grace that a newer one has taken.
      assert.equal(await store.detach(roomCode, 'c-ann', 'other-sid', graceUntil), false);
      assert.equal(await store.detach(roomCode, 'c-ann', 's1', graceUntil), true);
      assert.equal(await store.detach(roomCode, 'c-ann', 's1', graceUntil), false, 'only once');
      const inGrace = await store.seatOf(roomCode, 'c-ann');
      assert.deepEqual([inGrace?.sid, inGrace?.graceUntil], [null, graceUntil]);
      assert.equal(await store.memberCount(roomCode), 1);
      // A seat in its grace has no sid, so its former channel can no longer post.
      assert.equal(await store.post(roomCode, 'c-ann', 's1', { kind: 'text', senderId: 'c-ann', createdAt: 1 }), null);
      // A new pid without a previous one is not enough during the grace either. Naming p1 as the
      // previous channel is what brings the seat back below.
      assert.equal((await seat(roomCode, 'c-ann', 's2', { proof: proof({ pid: 'p2' }) })).outcome, 'held');
      const back = await seat(roomCode, 'c-ann', 's2', { proof: proof({ pid: 'p2', previousPid: 'p1' }) });
      assert.deepEqual(back.outcome === 'rejoined' && back.previousSid, null);
      const again = await store.seatOf(roomCode, 'c-ann');
      assert.deepEqual([again?.sid, again?.graceUntil], ['s2', 0]);
      // Asked past the old deadline: taking the seat back must cancel the grace, or the returned
      // member would be removed here.
      assert.equal(await store.expireGraces(graceUntil + 1), 0, 'a member that came back stays');
      assert.equal(await store.memberCount(roomCode), 1);
    });

    test('a seat bound to no proof goes to the password alone in its grace', async () => {
      const roomCode = await newRoom();
      // The empty proof leaves the seat bound to neither a channel nor a device. There is nothing
      // to check a newcomer against, so any channel that got this far may take it over.
      await seat(roomCode, 'c-old', 's1', { proof: proof() });
      await store.detach(roomCode, 'c-old', 's1', Date.now() + 60_000);
      assert.equal((await seat(roomCode, 'c-old', 's2', { proof: proof({ pid: 'p2' }) })).outcome, 'rejoined');
    });

    test('a grace that ends removes the member with peer-left and a leave entry; the room is then idle', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1', { proof: proof({ pid: 'p1' }) });
      const entered = await store.seatOf(roomCode, 'c-ann');
      const graceUntil = Date.now() + 5_000;
      await store.detach(roomCode, 'c-ann', 's1', graceUntil);
      // The deadline is inclusive: one millisecond before it nothing ends, at exactly graceUntil
      // one seat does, and a second call finds nothing left.
      assert.equal(await store.expireGraces(graceUntil - 1), 0);
      assert.equal(await store.expireGraces(graceUntil), 1);
      assert.equal(await store.expireGraces(graceUntil), 0);
      assert.equal(await store.seatOf(roomCode, 'c-ann'), null);
      assert.equal(await store.memberCount(roomCode), 0);
      // The room became empty at the time given to expireGraces, not at the real time of the call.
      // It is idle from exactly graceUntil and not one millisecond earlier.
      assert.ok((await store.idleRooms(graceUntil)).includes(roomCode));
      assert.ok(!(await store.idleRooms(graceUntil - 1)).includes(roomCode));
      await delivered(roomCode);
      const [left, entry] = eventsOf(roomCode).slice(-2);
      assert.deepEqual(left, { event: 'peer-left', payload: { id: 'c-ann' }, except: null });
      const { id: _id, ...leave } = entry?.payload as ChatMessage;
      assert.deepEqual(leave, {
        kind: 'system',
        system: 'leave',
        senderId: 'c-ann',
        senderName: 'C-ANN',
        createdAt: graceUntil,
      });
      assert.equal(entry?.except, null);
      const fresh = await seat(roomCode, 'c-ann', 's2', { proof: proof({ pid: 'p2' }) });
      assert.equal(fresh.outcome, 'entered', 'the member id is free again');
      // The epoch separates two stays under the same member id, so a free id that is taken again
      // must get a different one.
      assert.notEqual(fresh.outcome === 'entered' && fresh.epoch, entered?.epoch, 'with a new epoch');
    });

    test('leaving takes only the holding channel, tells the others, and lets the room be deleted once idle', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1');
      // The file helper is declared further down in this block. That works because the test bodies
      // run after the block has been evaluated.
      assert.equal(await store.addFile(file(roomCode, 'f1', 10), { roomBytes: 100, totalBytes: 1_000_000_000 }), true);
      // Read after the file was added, so deleting the room must lower the total by the file's 10
      // bytes.
      const before = await store.totalBytes();
      const now = Date.now() + 1000;
      assert.equal(await store.leave(roomCode, 'c-ann', 'other-sid', now), false);
      assert.equal(await store.leave(roomCode, 'c-ann', 's1', now), true);
      assert.equal(await store.leave(roomCode, 'c-ann', 's1', now), false);
      await delivered(roomCode);
      assert.deepEqual(
        eventsOf(roomCode)
          .slice(-2)
          .map((e) => [e.event, e.except]),
        [
          ['peer-left', null],
          ['chat', null],
        ],
      );
      // The member left at now, so a limit of now - 1 says that the room has not been empty long
      // enough, and now itself is just enough.
      assert.equal(await store.deleteIdleRoom(roomCode, now - 1), false, 'not idle long enough');
      assert.equal(await store.deleteIdleRoom(roomCode, now), true);
      assert.equal(await store.room(roomCode), null);
      assert.equal(await store.file(roomCode, 'f1'), null);
      assert.equal(await store.totalBytes(), before - 10, 'its files leave the budget');
    });

    test('an idle room that someone entered since is kept', async () => {
      const roomCode = await newRoom();
      // Taken before the seat. The later limit would allow the deletion if the store still went by
      // this old time and not by the member now inside.
      const idleSince = (await store.room(roomCode))!.emptySince!;
      await seat(roomCode, 'c-ann', 's1');
      assert.equal(await store.deleteIdleRoom(roomCode, idleSince + 10_000), false);
      assert.notEqual(await store.room(roomCode), null);
    });

    test('mute changes only through the holding channel and only when it differs', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1');
      assert.equal(await store.setMuted(roomCode, 'c-ann', 'other-sid', true), false);
      assert.equal(await store.setMuted(roomCode, 'c-ann', 's1', true), true);
      // Setting the same value again reports no change. The event list below must then hold a
      // single mute event, without the channel that caused it.
      assert.equal(await store.setMuted(roomCode, 'c-ann', 's1', true), false);
      assert.equal((await store.seatOf(roomCode, 'c-ann'))?.muted, true);
      await delivered(roomCode);
      assert.deepEqual(
        eventsOf(roomCode).filter((e) => e.event === 'mute'),
        [{ event: 'mute', payload: { id: 'c-ann', muted: true }, except: 's1' }],
      );
    });

    test('chat entries: only the holding channel posts; the log keeps the newest entries in order', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1');
      const text = (n: number) => ({
        kind: 'text' as const,
        senderId: 'c-ann',
        senderName: 'Ann',
        createdAt: n,
        text: `m${n}`,
      });
      // Sid and member id must belong together: a wrong sid for Ann and Ann's sid under Bob's id
      // are both refused, and neither uses up a log entry.
      assert.equal(await store.post(roomCode, 'c-ann', 'other-sid', text(0)), null);
      assert.equal(await store.post(roomCode, 'c-bob', 's1', text(0)), null);
      const posted: ChatMessage[] = [];
      for (let n = 1; n <= 6; n++) {
        const stored = await store.post(roomCode, 'c-ann', 's1', text(n));
        assert.ok(stored);
        // The store adds the id, so it is blanked on both sides and the rest must come back
        // unchanged.
        assert.deepEqual({ ...stored, id: '' }, { ...text(n), id: '' });
        posted.push(stored);
      }
      // Compared as numbers, since as text "10" would sort before "9".
      const ids = posted.map((m) => Number(m.id));
      assert.ok(
        ids.every((id, i) => i === 0 || id > ids[i - 1]!),
        'ids rise',
      );
      const out = await seat(roomCode, 'c-bob', 's2');
      // Eight entries were written: Ann's join, m1 to m6 and Bob's join. The log holds four, so
      // the oldest four are gone, and Bob's own join is already in his snapshot.
      assert.deepEqual(out.outcome === 'entered' && out.messages.map((m) => m.text ?? m.system), [
        'm4',
        'm5',
        'm6',
        'join',
      ]);
      await delivered(roomCode);
      assert.deepEqual(
        eventsOf(roomCode)
          .filter((e) => e.event === 'chat' && (e.payload as ChatMessage).kind === 'text')
          .map((e) => [e.payload, e.except]),
        posted.map((m) => [m, null]),
      );
    });

    // Builds an upload that has not been announced yet. The small default createdAt makes it easy
    // to place before or after a stale limit.
    const file = (roomCode: string, id: string, size: number, createdAt = 1000): FileRecord => ({
      id,
      room: roomCode,
      name: `${id}.bin`,
      size,
      mime: 'application/octet-stream',
      kind: 'file',
      createdAt,
      announced: false,
    });

    test('files: a room and the server are filled exactly to their budgets, never beyond', async () => {
      const a = await newRoom();
      const b = await newRoom();
      // The server budget is set relative to what is already stored, so the sums below hold
      // whatever the total was at the start.
      const base = await store.totalBytes();
      const limits = { roomBytes: 1000, totalBytes: base + 1500 };
      assert.equal(await store.addFile(file(code(), 'nowhere', 1), limits), false, 'no such room');
      assert.equal(await store.addFile(file(a, 'a1', 600), limits), true);
      // 600 + 401 is 1001, over the room's 1000; the next file brings it to exactly 1000. For the
      // server 1000 + 501 would be one byte over 1500, and 500 fills it.
      assert.equal(await store.addFile(file(a, 'a2', 401), limits), false, 'one byte over the room');
      assert.equal(await store.addFile(file(a, 'a3', 400), limits), true, 'exactly the room budget');
      assert.equal(await store.addFile(file(b, 'b1', 501), limits), false, 'one byte over the server');
      assert.equal(await store.addFile(file(b, 'b2', 500), limits), true, 'exactly the server budget');
      assert.deepEqual(
        [await store.roomBytes(a), await store.roomBytes(b), await store.totalBytes()],
        [1000, 500, base + 1500],
      );
      assert.equal(await store.file(a, 'a2'), null, 'a refused file is not recorded');
      await store.deleteFile(a, 'a1');
      // Without the 600 bytes of a1, room a holds 400 and the server 400 + 500 = 900. Another 500
      // then fits both the server and room b, which reaches its full 1000.
      assert.deepEqual([await store.roomBytes(a), await store.totalBytes()], [400, base + 900]);
      assert.equal(await store.file(a, 'a1'), null);
      assert.equal(await store.addFile(file(b, 'b3', 500), limits), true, 'a deleted file frees its bytes');
    });

    test('files: announced once; unannounced ones are stale after their time; a file belongs to its room', async () => {
      const roomCode = await newRoom();
      const limits = { roomBytes: 10_000, totalBytes: Number.MAX_SAFE_INTEGER };
      await store.addFile(file(roomCode, 'old', 10, 1000), limits);
      await store.addFile(file(roomCode, 'new', 10, 5000), limits);
      await store.addFile(file(roomCode, 'told', 10, 1000), limits);
      assert.deepEqual(await store.file(roomCode, 'old'), file(roomCode, 'old', 10, 1000));
      assert.equal(await store.file(code(), 'old'), null);
      assert.equal(await store.announceFile(roomCode, 'told'), true);
      assert.equal(await store.announceFile(roomCode, 'told'), false);
      assert.equal(await store.announceFile(roomCode, 'missing'), false);
      assert.equal((await store.file(roomCode, 'told'))?.announced, true);
      // The limit is inclusive, so a file created at 1000 counts. The newer file is too young, and
      // the one of the same age was announced. Other rooms are filtered out.
      const stale = (await store.staleUploads(1000)).filter((f) => f.room === roomCode).map((f) => f.id);
      assert.deepEqual(stale, ['old']);
    });

    test('stop gives the seats a grace, after which they end', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1');
      const before = Date.now();
      await store.stop(2000);
      const held = await store.seatOf(roomCode, 'c-ann');
      assert.ok(held);
      assert.equal(held.sid, null);
      // The store takes its own time during stop(), so the deadline is checked between the times
      // read before and after the call.
      assert.ok(held.graceUntil >= before + 2000 && held.graceUntil <= Date.now() + 2000);
      assert.equal(await store.expireGraces(held.graceUntil), 1);
    });

    test('opened again on the same data, it keeps rooms, seats and chat, and the seats of the previous run wait in a grace', async () => {
      const roomCode = await newRoom();
      await seat(roomCode, 'c-ann', 's1', { proof: proof({ pid: 'p1' }) });
      const stored = await store.room(roomCode);
      const said = await store.post(roomCode, 'c-ann', 's1', {
        kind: 'text',
        senderId: 'c-ann',
        createdAt: 5,
        text: 'hi',
      });
      // The variable is replaced as well, because the seat helper and the assertions below go
      // through it.
      store = await handle.restart();
      const before = Date.now();
      await store.start(3000);
      assert.deepEqual(await store.room(roomCode), stored);
      const held = await store.seatOf(roomCode, 'c-ann');
      // The new run gives the old seat a fresh grace of 3000 ms from its start, not the one passed
      // to the first start. The seat keeps its proof, so p2 alone is held and p2 after p1 gets
      // back in.
      assert.ok(held && held.sid === null && held.graceUntil >= before + 3000 && held.graceUntil <= Date.now() + 3000);
      assert.equal((await seat(roomCode, 'c-ann', 's2', { proof: proof({ pid: 'p2' }) })).outcome, 'held');
      const back = await seat(roomCode, 'c-ann', 's2', { proof: proof({ pid: 'p2', previousPid: 'p1' }) });
      assert.equal(back.outcome, 'rejoined');
      // A rejoin writes no chat entry, so the text posted before the restart is still the newest
      // message.
      assert.deepEqual(back.outcome === 'rejoined' && back.messages.at(-1), said);
    });

    test('rooms with members count as active until the last one leaves', async () => {
      // Counted relative to the start. Three members in two rooms add 2, since rooms are counted
      // and not seats.
      const base = await store.activeRooms();
      const a = await newRoom();
      const b = await newRoom();
      await seat(a, 'c-1', 's1');
      await seat(a, 'c-2', 's2');
      await seat(b, 'c-3', 's3');
      assert.equal(await store.activeRooms(), base + 2);
      await store.leave(b, 'c-3', 's3', Date.now());
      assert.equal(await store.activeRooms(), base + 1);
    });

    test('occupied rooms and stored bytes agree with the rooms themselves through seats, graces, files and deletions, and after opening again', async () => {
      const [a, b, c] = [await newRoom(), await newRoom(), await newRoom()];
      const base = { rooms: await store.activeRooms(), bytes: await store.totalBytes() };
      // Each room may hold 1000 bytes and all of them together 1500 more than at the start, so
      // either limit can be reached on its own.
      const limits = { roomBytes: 1000, totalBytes: base.bytes + 1500 };
      // Each room's own figures, read apart from the store-wide ones.
      const agree = async (what: string, rooms: number, bytes: number) => {
        // Compares two ways of counting: the sums over the three rooms, and the totals the store
        // reports for everything. A step that changes only one of them fails here, at the named
        // stage.
        const own = await Promise.all(
          [a, b, c].map(async (r) => [await store.memberCount(r), await store.roomBytes(r)]),
        );
        const occupied = own.filter(([members]) => members! > 0).length;
        const stored = own.reduce((sum, [, size]) => sum + size!, 0);
        assert.deepEqual([occupied, stored], [rooms, bytes], `${what}: the rooms' own figures`);
        assert.deepEqual(
          [await store.activeRooms(), await store.totalBytes()],
          [base.rooms + rooms, base.bytes + bytes],
          `${what}: the store-wide figures`,
        );
      };
      await seat(a, 'c-ann', 's1');
      await seat(a, 'c-bob', 's2');
      await seat(b, 'c-cy', 's3');
      await agree('three seats in two rooms', 2, 0);
      // Same sid and same pid, so Ann rejoins. The room must not be counted as occupied a second
      // time.
      await seat(a, 'c-ann', 's1');
      assert.equal((await seat(code(), 'c-dee', 's4')).outcome, 'not_found');
      await agree('a rejoin, and a seat in no room', 2, 0);

      assert.equal(await store.addFile(file(a, 'a1', 600), limits), true);
      assert.equal(await store.addFile(file(b, 'b1', 300), limits), true);
      assert.equal(await store.addFile(file(c, 'c1', 200), limits), true);
      assert.equal(await store.addFile(file(a, 'a2', 401), limits), false);
      // Room b would hold only 701 bytes, but the server has 600 + 300 + 200 = 1100 and would
      // reach 1501, one over. The a2 before it fails on the room limit instead, with 1001.
      assert.equal(await store.addFile(file(b, 'b2', 401), limits), false, 'one byte over the server');
      await agree('three files stored, two refused', 2, 1100);

      await store.leave(b, 'c-cy', 's3', Date.now());
      await agree('the last member of a room leaves', 1, 1100);
      const graceUntil = Date.now() + 5_000;
      await store.detach(a, 'c-ann', 's1', graceUntil);
      await agree('a seat in its grace still counts', 1, 1100);
      // Bob's grace ends one millisecond after Ann's. That splits the expiry into two steps, and
      // the room stays occupied until the second one.
      await store.detach(a, 'c-bob', 's2', graceUntil + 1);
      assert.equal(await store.expireGraces(graceUntil), 1);
      await agree('one grace ends, another waits', 1, 1100);
      assert.equal(await store.expireGraces(graceUntil + 1), 1);
      await agree('the last grace of the room ends', 0, 1100);

      await store.deleteFile(a, 'a1');
      await store.deleteFile(a, 'a1');
      // Removing an unknown file, or the same one twice, must not subtract again. Only the 600
      // bytes of a1 go: 1100 becomes 500.
      await store.deleteFile(b, 'a2');
      await agree('a file deleted, twice, and one that is not there', 0, 500);
      const later = Date.now() + 10_000;
      await seat(c, 'c-eve', 's5');
      // Room c has been entered again, so it survives even with a limit ten seconds ahead. Room b
      // is empty and goes with its 300 bytes, which leaves the 200 of c1.
      assert.equal(await store.deleteIdleRoom(c, later), false, 'someone is in it');
      assert.equal(await store.deleteIdleRoom(b, later), true);
      await agree('an idle room deleted with its file, an occupied one kept', 1, 200);

      store = await handle.restart();
      await store.start(1000);
      await agree('opened again on the same data', 1, 200);
      // The grace of 1000 ms began when the store started, so this limit, read later, has reached
      // it. The only seat left is the one in room c.
      assert.equal(await store.expireGraces(Date.now() + 1000), 1);
      await agree('the seat of the previous run ends its grace', 0, 200);
    });

    // These steps need counters or seats that several nodes share, so they are skipped for a store
    // that leaves the limits to the process.
    describe('a cluster backend', { skip: !backend.sharedLimits }, () => {
      test('a released seat goes back to its live channel, unless another channel took it meanwhile', async () => {
        const roomCode = await newRoom();
        await seat(roomCode, 'c-ann', 's1', { proof: proof({ pid: 'p1' }) });
        await seat(roomCode, 'c-bob', 's2', { proof: proof({ pid: 'p2' }) });
        // Puts both seats into a grace of 60 seconds, as a node does when it lets go of its
        // members. The sids s1 and s2 no longer hold them.
        await store.stop(60_000);
        // Bob comes back on another channel before the old one is reattached, so s2 has to be
        // refused below or it would push out s3.
        await seat(roomCode, 'c-bob', 's3', { proof: proof({ pid: 'p3', previousPid: 'p2' }) });
        assert.equal(await store.reattach!(roomCode, 'c-ann', 's1'), true);
        assert.equal(await store.reattach!(roomCode, 'c-bob', 's2'), false);
        const [ann, bob] = [await store.seatOf(roomCode, 'c-ann'), await store.seatOf(roomCode, 'c-bob')];
        assert.deepEqual([ann?.sid, ann?.graceUntil, bob?.sid], ['s1', 0, 's3']);
        // The limit lies a minute past the 60-second graces. A grace that reattaching or rejoining
        // had failed to clear would end here and be counted.
        assert.equal(await store.expireGraces(Date.now() + 120_000), 0, 'no grace is left running');
      });

      test('rooms of one prefix: at most perHour in the hour, refused creations counted, a taken code not', async () => {
        const T = Date.now();
        // A random prefix keeps the counters of this test apart from those of others on the same
        // server.
        const limit = { prefix: `pfx-${code()}`, perHour: 3 };
        const taken = await newRoom();
        assert.equal(await store.createRoom(record(code(), T), limit), true);
        // A code that is already in use gives false, not a waiting time, and does not use up one
        // of the three creations.
        assert.equal(await store.createRoom(record(taken, T + 1), limit), false);
        // Returns 0 when the creation is within the limit, and counts it. It is the second of the
        // hour; the room made at T + 3 is the third.
        assert.equal(await store.countCreation!(limit.prefix, 3, T + 2), 0);
        assert.equal(await store.createRoom(record(code(), T + 3), limit), true);
        const refused = code();
        // The wait lasts until the oldest counted creation, at T, is an hour old: 3,600,000 - 4 =
        // 3,599,996 ms. Asked one millisecond later it is one shorter.
        assert.equal(await store.createRoom(record(refused, T + 4), limit), 3_599_996);
        assert.equal(await store.countCreation!(limit.prefix, 3, T + 5), 3_599_995);
        assert.equal(await store.room(refused), null);
        // At exactly one hour the creation at T no longer counts. The attempts turned away at T +
        // 4 and T + 5 were not added, or the limit would still be full.
        assert.equal(await store.createRoom(record(refused, T + 3_600_000), limit), true);
      });

      // On a Redis Cluster the prefix's bucket is on another slot than the room: the hub asks
      // `newMembersWait` before the seat, so that limit is the hub's, tested in cluster-limits.
      const splitLimit =
        process.env.TESMORA_TEST_BACKEND === 'redis-cluster' && backend.name === 'Redis'
          ? 'on a Redis Cluster the new-member limit is checked before the seat step'
          : false;
      test(
        'new members of one prefix: the burst, then one per 3600/perHour seconds; rejoins are free',
        { skip: splitLimit },
        async () => {
          const roomCode = await newRoom();
          const T = Date.now();
          // Four an hour means a burst of four, then one more every 3600 / 4 = 900 seconds.
          const newMembers = { prefix: `pfx-${code()}`, perHour: 4 };
          const enter = (id: string, now: number) => seat(roomCode, id, `sid-${id}`, { now, newMembers });
          for (let i = 0; i < 4; i++) assert.equal((await enter(`c-${i}`, T)).outcome, 'entered');
          // The burst is used up at T, so the wait is the full 900,000 ms. At T + 899,999 a single
          // millisecond is left, which shows that the refusal in between did not push the time
          // back.
          assert.deepEqual(await enter('c-4', T), { outcome: 'rate_limited', retryAfterMs: 900_000 });
          assert.deepEqual(await enter('c-4', T + 899_999), { outcome: 'rate_limited', retryAfterMs: 1 });
          assert.equal((await enter('c-4', T + 900_000)).outcome, 'entered');
          // The place that came free at this moment went to c-4. Ann old seat still gets in,
          // because only new members are charged.
          assert.equal((await enter('c-0', T + 900_000)).outcome, 'rejoined', 'a known seat costs nothing');
          assert.equal(await store.memberCount(roomCode), 5, 'the refused ones took no seat');
          const elsewhere = { prefix: `pfx-${code()}`, perHour: 4 };
          // Another prefix has its own allowance, untouched by the first. With five seated, this
          // member is the sixth and still fits under the cap.
          assert.equal((await seat(roomCode, 'c-x', 'sid-x', { now: T, newMembers: elsewhere })).outcome, 'entered');
        },
      );
    });
  });
}
