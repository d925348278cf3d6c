/*
 * Keeps rooms, seats, chat entries and file records in one SQLite database behind the async
 * RoomStore methods, though better-sqlite3 runs each statement synchronously. Operations that
 * announce something go through `atomically`, which gathers events while the work runs, commits,
 * then numbers them from `seq` and calls the listeners in order. Below it, `transaction` also
 * serves work without events and folds the `pending` deltas into `occupied` and `stored` after the
 * commit. Methods of a single statement run it directly, since it commits by itself. Seats are
 * matched by `sid`, so a connection that no longer holds a seat cannot change it.
 */
import { chmodSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { ChatMessage, Participant } from '@tesmora/protocol';
import { Checkpointer } from './checkpointer.js';
import { newEpoch } from '../secrets.js';
import type {
  FileRecord,
  NewEntry,
  RoomEvent,
  RoomRecord,
  RoomStore,
  SeatOutcome,
  SeatRecord,
  SeatRequest,
} from './room-store.js';
import { guarded, rebind, replaced, type SeatBinding } from './seats.js';

/**
 * Runs on each open, hence IF NOT EXISTS throughout. UNIQUE (room, client_id) allows one seat per
 * client in a room, and AUTOINCREMENT never hands out a message id twice, even after trimming, so
 * ids keep growing in posting order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS rooms (
  code TEXT PRIMARY KEY,
  password_hash BLOB NOT NULL,
  host_token_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  empty_since INTEGER
);
CREATE INDEX IF NOT EXISTS rooms_empty_since ON rooms(empty_since);
CREATE TABLE IF NOT EXISTS members (
  room TEXT NOT NULL REFERENCES rooms(code) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  name TEXT NOT NULL,
  muted INTEGER NOT NULL,
  is_host INTEGER NOT NULL,
  UNIQUE (room, client_id)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room TEXT NOT NULL REFERENCES rooms(code) ON DELETE CASCADE,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_room ON messages(room, id);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  room TEXT NOT NULL REFERENCES rooms(code) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  announced INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS files_room ON files(room);
`;

/**
 * Kept apart from SCHEMA because it names `sid` and `grace_until`: on a members table without
 * those columns the statement would fail, so it has to run after they are added. The partial index
 * covers only detached seats, the ones `overdue` looks for.
 */
const LATER_INDEXES = 'CREATE INDEX IF NOT EXISTS members_grace ON members(grace_until) WHERE sid IS NULL;';

/** Columns added after the first release; files made by it get them on open. */
const LATER_MEMBER_COLUMNS: [string, string][] = [
  ['sid', 'TEXT'],
  ['grace_until', 'INTEGER NOT NULL DEFAULT 0'],
  ['binding', 'TEXT'],
];

interface RoomRow {
  code: string;
  password_hash: Buffer;
  host_token_hash: Buffer;
  created_at: number;
  /**
   * Null while the room has a seat; otherwise the time from which it counts as idle.
   */
  empty_since: number | null;
}

interface MemberRow {
  room: string;
  client_id: string;
  name: string;
  muted: number;
  is_host: number;
  /**
   * The connection holding the seat, or null while the seat is detached and waits out its grace.
   */
  sid: string | null;
  /**
   * Read only when `sid` is null; taking the seat again sets it back to 0.
   */
  grace_until: number;
  /**
   * SeatBinding as JSON; null in rows that existed when the column was added.
   */
  binding: string | null;
}

interface FileRow {
  id: string;
  room: string;
  name: string;
  size: number;
  mime: string;
  kind: string;
  created_at: number;
  /**
   * 0 from the insert until `announceFile`; rows still at 0 are what `staleUploads` lists.
   */
  announced: number;
}

const toRoom = (row: RoomRow): RoomRecord => ({
  code: row.code,
  passwordHash: row.password_hash,
  hostTokenHash: row.host_token_hash,
  createdAt: row.created_at,
  emptySince: row.empty_since,
});

/**
 * Any stored kind other than 'image' reads as 'file', so an unexpected value cannot leave the two
 * known kinds.
 */
const toFile = (row: FileRow): FileRecord => ({
  id: row.id,
  room: row.room,
  name: row.name,
  size: row.size,
  mime: row.mime,
  kind: row.kind === 'image' ? 'image' : 'file',
  createdAt: row.created_at,
  announced: row.announced === 1,
});

/**
 * SQLite has no boolean type, so flags are stored as 0 and 1 and compared here. A seat without a
 * binding, or whose binding has no epoch, gets '' as its epoch.
 */
const toSeat = (row: MemberRow): SeatRecord => ({
  id: row.client_id,
  name: row.name,
  muted: row.muted === 1,
  isHost: row.is_host === 1,
  sid: row.sid,
  graceUntil: row.grace_until,
  binding: row.binding ? (JSON.parse(row.binding) as SeatBinding) : null,
  epoch: row.binding ? ((JSON.parse(row.binding) as SeatBinding).epoch ?? '') : '',
});

/**
 * Narrows a seat to what other members get to see: `sid`, `graceUntil`, `binding` and `epoch` stay
 * behind.
 */
const participant = (seat: SeatRecord): Participant => ({
  id: seat.id,
  name: seat.name,
  muted: seat.muted,
  isHost: seat.isHost,
});

/**
 * The embedded backend: one process, one SQLite file (WAL). Every operation is one synchronous
 * transaction, and its events are handed out after the commit, so nothing interleaves.
 */
export class SqliteStore implements RoomStore {
  /** One process: the guards count per address in memory. */
  readonly sharedLimits = false;
  private readonly db: Database.Database;
  /**
   * Prepared statements, typed by inference from the object built in the constructor.
   */
  private readonly q;
  private readonly checkpointer: Checkpointer;
  private readonly listeners: ((event: RoomEvent) => void)[] = [];
  /**
   * Number of the last event handed out, over all rooms; it lives in memory and starts from 0 with
   * each store.
   */
  private seq = 0;
  /**
   * Rooms with at least one member and bytes of all files, counted once at open and then kept as
   * rooms gain their first member or lose their last and as files come and go, so reading them
   * (each scrape, each upload's budget check) scans nothing. A transaction's changes are added
   * only once it has committed.
   */
  private occupied = 0;
  private stored = 0;
  /**
   * Deltas of the running transaction, not yet part of `occupied` and `stored`.
   */
  private pending = { occupied: 0, stored: 0 };

  /**
   * The order matters: tables, then added columns, then the index on them, then the prepared
   * statements, and last the counts, which use those statements.
   */
  constructor(
    file: string,
    private readonly chatLogSize: number,
  ) {
    this.db = new Database(file);
    // A database made before the server set its umask may still be readable by others.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    // With WAL this skips the sync at each commit: a power cut may lose the latest commits but
    // does not corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // Enforcement is set per connection in SQLite; the cascades that remove a room's messages and
    // files depend on it.
    this.db.pragma('foreign_keys = ON');
    // Waits up to two seconds for another connection's lock before a statement fails as busy.
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    // SQLite has no ADD COLUMN IF NOT EXISTS, and adding a present column throws, so the existing
    // names are read first.
    const columns = new Set(
      (this.db.prepare('PRAGMA table_info(members)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, type] of LATER_MEMBER_COLUMNS) {
      if (!columns.has(name)) this.db.exec(`ALTER TABLE members ADD COLUMN ${name} ${type}`);
    }
    this.db.exec(LATER_INDEXES);
    // Commits on this connection no longer checkpoint by themselves, so the WAL grows until a
    // checkpoint is asked for, as `close` does.
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(file);
    const db = this.db;
    // Preparing compiles against the tables as they stand and throws on a missing column, so this
    // has to follow the schema steps.
    this.q = {
      insertRoom: db.prepare(
        'INSERT INTO rooms (code, password_hash, host_token_hash, created_at, empty_since) VALUES (?, ?, ?, ?, ?)',
      ),
      room: db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE code = ?'),
      setEmptySince: db.prepare('UPDATE rooms SET empty_since = ? WHERE code = ?'),
      idleRooms: db.prepare<[number], { code: string }>(
        'SELECT code FROM rooms WHERE empty_since IS NOT NULL AND empty_since <= ?',
      ),
      deleteIdleRoom: db.prepare(
        'DELETE FROM rooms WHERE code = ? AND empty_since IS NOT NULL AND empty_since <= ? AND NOT EXISTS (SELECT 1 FROM members WHERE room = ?)',
      ),
      insertMember: db.prepare(
        'INSERT INTO members (room, client_id, name, muted, is_host, sid, grace_until, binding) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
      ),
      updateSeat: db.prepare(
        'UPDATE members SET name = ?, muted = ?, is_host = ?, sid = ?, grace_until = 0, binding = ? WHERE room = ? AND client_id = ?',
      ),
      member: db.prepare<[string, string], MemberRow>('SELECT * FROM members WHERE room = ? AND client_id = ?'),
      members: db.prepare<[string], MemberRow>('SELECT * FROM members WHERE room = ? ORDER BY rowid'),
      memberCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE room = ?'),
      occupiedRooms: db.prepare<[], { n: number }>('SELECT COUNT(DISTINCT room) AS n FROM members'),
      detach: db.prepare('UPDATE members SET sid = NULL, grace_until = ? WHERE room = ? AND client_id = ? AND sid = ?'),
      detachAll: db.prepare('UPDATE members SET sid = NULL, grace_until = ?'),
      overdue: db.prepare<[number], MemberRow>(
        'SELECT * FROM members WHERE sid IS NULL AND grace_until <= ? ORDER BY grace_until LIMIT 200',
      ),
      setMuted: db.prepare('UPDATE members SET muted = ? WHERE room = ? AND client_id = ? AND sid = ? AND muted <> ?'),
      deleteMember: db.prepare('DELETE FROM members WHERE room = ? AND client_id = ?'),
      insertMessage: db.prepare<[string, string]>('INSERT INTO messages (room, body) VALUES (?, ?)'),
      trimMessages: db.prepare(
        'DELETE FROM messages WHERE room = ? AND id <= (SELECT id FROM messages WHERE room = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ),
      messages: db.prepare<[string, number], { id: number; body: string }>(
        'SELECT id, body FROM (SELECT id, body FROM messages WHERE room = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
      ),
      insertFile: db.prepare(
        'INSERT INTO files (id, room, name, size, mime, kind, created_at, announced) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
      ),
      file: db.prepare<[string, string], FileRow>('SELECT * FROM files WHERE id = ? AND room = ?'),
      announce: db.prepare('UPDATE files SET announced = 1 WHERE id = ? AND room = ? AND announced = 0'),
      roomBytes: db.prepare<[string], { total: number | null }>('SELECT SUM(size) AS total FROM files WHERE room = ?'),
      totalBytes: db.prepare<[], { total: number | null }>('SELECT SUM(size) AS total FROM files'),
      staleUploads: db.prepare<[number], FileRow>('SELECT * FROM files WHERE announced = 0 AND created_at <= ?'),
      deleteFile: db.prepare<[string, string], { size: number }>(
        'DELETE FROM files WHERE id = ? AND room = ? RETURNING size',
      ),
    };
    this.occupied = this.q.occupiedRooms.get()?.n ?? 0;
    // SUM over no rows gives NULL, hence the fallback to 0.
    this.stored = this.q.totalBytes.get()?.total ?? 0;
  }

  /** Runs `work` in one transaction; what it changed in the kept counts is added once it has committed. */
  private transaction<T>(work: () => T): T {
    // Drops deltas left by a transaction that threw. For the same reason calls must not nest: an
    // inner one would wipe what the outer one had gathered.
    this.pending = { occupied: 0, stored: 0 };
    // A throw in `work` rolls back and leaves through here, so the counts below stay as they were.
    // A plain return commits, even when it returns false or null.
    const result = this.db.transaction(work)();
    this.occupied += this.pending.occupied;
    this.stored += this.pending.stored;
    this.pending = { occupied: 0, stored: 0 };
    return result;
  }

  onEvent(listener: (event: RoomEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Runs `work` in one transaction and hands out the events it made once it has committed. */
  private atomically<T>(work: (events: RoomEvent[]) => T): T {
    const events: RoomEvent[] = [];
    const result = this.transaction(() => work(events));
    for (const event of events) {
      // Numbered only after the commit, so an operation that rolled back uses up no number.
      event.seq = ++this.seq;
      for (const listener of this.listeners) listener(event);
    }
    return result;
  }

  async start(graceMs: number): Promise<void> {
    // One process: no channel of a previous run is alive.
    this.q.detachAll.run(Date.now() + graceMs);
  }

  /**
   * Gives each seat a full grace period from now, including those already detached, so members can
   * come back to their seats after a restart.
   */
  async stop(graceMs: number): Promise<void> {
    this.q.detachAll.run(Date.now() + graceMs);
  }

  /**
   * Lets the primary key decide instead of looking first: a code already taken gives false, and
   * any other failure is thrown on.
   */
  async createRoom(room: RoomRecord): Promise<boolean> {
    try {
      this.q.insertRoom.run(room.code, room.passwordHash, room.hostTokenHash, room.createdAt, room.emptySince);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw error;
    }
  }

  async room(code: string): Promise<RoomRecord | null> {
    const row = this.q.room.get(code);
    return row ? toRoom(row) : null;
  }

  /**
   * Counts detached seats too: a seat is a member until it leaves or its grace runs out.
   */
  async memberCount(code: string): Promise<number> {
    return this.q.memberCount.get(code)?.n ?? 0;
  }

  async activeRooms(): Promise<number> {
    return this.occupied;
  }

  /**
   * Yields candidates only; `deleteIdleRoom` checks each one again.
   */
  async idleRooms(before: number): Promise<string[]> {
    return this.q.idleRooms.all(before).map((row) => row.code);
  }

  /**
   * The statement repeats the idle test and requires that no member exists, so a room entered
   * after it was listed survives and the result is false.
   */
  async deleteIdleRoom(code: string, before: number): Promise<boolean> {
    // Its files go with it (ON DELETE CASCADE), and their bytes with them.
    return this.transaction(() => {
      // Read before the delete, because the cascade removes the file rows this sum is made from.
      const bytes = this.q.roomBytes.get(code)?.total ?? 0;
      if (this.q.deleteIdleRoom.run(code, before, code).changes !== 1) return false;
      this.pending.stored -= bytes;
      return true;
    });
  }

  /**
   * Must run inside `atomically`, so that the insert, the trim and the event stand or fall
   * together. The stored body has no id; the row id becomes the message id, as a string.
   */
  private addEntry(code: string, entry: NewEntry, events: RoomEvent[], except: string | null): ChatMessage {
    const id = Number(this.q.insertMessage.run(code, JSON.stringify(entry)).lastInsertRowid);
    // Skips `chatLogSize` rows from the newest and deletes the row found there and all older ones.
    // With a size of 3 and ids 4, 5, 6, 7, it lands on 4 and leaves 5 to 7. With three rows or
    // fewer it finds none, and comparing with NULL deletes nothing.
    this.q.trimMessages.run(code, code, this.chatLogSize);
    const message = { ...entry, id: String(id) } as ChatMessage;
    events.push({ room: code, event: 'chat', payload: message, except, seq: 0 });
    return message;
  }

  /**
   * The query takes the newest entries and turns them back to oldest first.
   */
  private messages(code: string): ChatMessage[] {
    return this.q.messages
      .all(code, this.chatLogSize)
      .map((row) => ({ ...(JSON.parse(row.body) as ChatMessage), id: String(row.id) }));
  }

  /**
   * Takes a new seat or gives an existing one to the connection `r.sid`. The refusals return
   * before any write, so they commit nothing and emit no event.
   */
  async seat(r: SeatRequest): Promise<SeatOutcome> {
    const outcome = this.atomically((events): SeatOutcome => {
      if (!this.q.room.get(r.code)) return { outcome: 'not_found' };
      const row = this.q.member.get(r.code, r.clientId);
      const existing = row ? toSeat(row) : null;
      const self: Participant = { id: r.clientId, name: r.name, muted: r.muted, isHost: r.isHost };
      let previousSid: string | null = null;
      let bound: SeatBinding;
      if (existing) {
        if (replaced(existing.binding, r.proof)) return { outcome: 'replaced' };
        if (guarded(existing, r.sid, r.proof)) return { outcome: 'held' };
        // Non-null only when another connection held the seat until now, which tells the caller
        // whom this one displaced. A detached seat or a repeat from the same `sid` gives null.
        previousSid = existing.sid === r.sid ? null : existing.sid;
        bound = rebind(existing.binding, r.proof, newEpoch());
        const binding = JSON.stringify(bound);
        this.q.updateSeat.run(r.name, r.muted ? 1 : 0, r.isHost ? 1 : 0, r.sid, binding, r.code, r.clientId);
        // A different `sid` is a rejoin, also when the seat was detached. The same `sid` asking
        // again is announced only if its muted flag changed.
        if (existing.sid !== r.sid)
          events.push({ room: r.code, event: 'peer-rejoined', payload: self, except: r.sid, seq: 0 });
        else if (existing.muted !== r.muted) {
          events.push({
            room: r.code,
            event: 'mute',
            payload: { id: r.clientId, muted: r.muted },
            except: r.sid,
            seq: 0,
          });
        }
      } else {
        // Only new seats meet the cap: with `maxMembers` 2 and two seats taken, a third client is
        // refused, while either of the two can still rejoin.
        const count = this.q.memberCount.get(r.code)?.n ?? 0;
        if (count >= r.maxMembers) return { outcome: 'room_full' };
        // Counted before the insert, so 0 means this is the first member. Clearing `empty_since`
        // takes the room off the idle list; `remove` does the reverse for the last member, which
        // keeps `occupied` in step.
        if (count === 0) {
          this.q.setEmptySince.run(null, r.code);
          this.pending.occupied++;
        }
        bound = rebind(null, r.proof, newEpoch());
        const binding = JSON.stringify(bound);
        this.q.insertMember.run(r.code, r.clientId, r.name, r.muted ? 1 : 0, r.isHost ? 1 : 0, r.sid, binding);
        events.push({ room: r.code, event: 'peer-joined', payload: self, except: r.sid, seq: 0 });
        const entry: NewEntry = {
          kind: 'system',
          system: 'join',
          senderId: r.clientId,
          senderName: r.name,
          createdAt: r.now,
        };
        this.addEntry(r.code, entry, events, r.sid);
      }
      // Read after the writes, so the lists include the newcomer and its own join entry, whose
      // events name its `sid` in `except`. `seq` is filled in once the events have their numbers.
      return {
        outcome: existing ? 'rejoined' : 'entered',
        participants: this.q.members.all(r.code).map(toSeat).map(participant),
        messages: this.messages(r.code),
        previousSid,
        seq: 0,
        epoch: bound.epoch ?? '',
      };
    });
    // Its own events are numbered by now; nothing else ran in between.
    if ('seq' in outcome) outcome.seq = this.seq;
    return outcome;
  }

  /**
   * Needs the `sid` that holds the seat, so a late close of a displaced connection changes nothing
   * and gives false. No event is made: the seat stays in the room until its grace ends.
   */
  async detach(code: string, clientId: string, sid: string, graceUntil: number): Promise<boolean> {
    return this.q.detach.run(graceUntil, code, clientId, sid).changes === 1;
  }

  /**
   * Shared by `leave` and `expireGraces`. It works from a row read beforehand, because the leave
   * entry needs the name after the seat is gone.
   */
  private remove(row: MemberRow, now: number, events: RoomEvent[]): void {
    this.q.deleteMember.run(row.room, row.client_id);
    events.push({ room: row.room, event: 'peer-left', payload: { id: row.client_id }, except: null, seq: 0 });
    const entry: NewEntry = {
      kind: 'system',
      system: 'leave',
      senderId: row.client_id,
      senderName: row.name,
      createdAt: now,
    };
    this.addEntry(row.room, entry, events, null);
    // Counted after the delete, so 0 means the last member left and the room's idle time starts at
    // `now`.
    if ((this.q.memberCount.get(row.room)?.n ?? 0) === 0) {
      this.q.setEmptySince.run(now, row.room);
      this.pending.occupied--;
    }
  }

  async leave(code: string, clientId: string, sid: string, now: number): Promise<boolean> {
    return this.atomically((events) => {
      const row = this.q.member.get(code, clientId);
      if (!row || row.sid !== sid) return false;
      this.remove(row, now, events);
      return true;
    });
  }

  /**
   * Takes at most 200 seats, the longest overdue first, in one transaction; a result of 200 means
   * more may be due.
   */
  async expireGraces(now: number): Promise<number> {
    return this.atomically((events) => {
      const due = this.q.overdue.all(now);
      for (const row of due) this.remove(row, now, events);
      return due.length;
    });
  }

  async setMuted(code: string, clientId: string, sid: string, muted: boolean): Promise<boolean> {
    return this.atomically((events) => {
      const m = muted ? 1 : 0;
      // The update also requires a different current value, so repeating the same state changes no
      // row, emits nothing and gives false.
      if (this.q.setMuted.run(m, code, clientId, sid, m).changes !== 1) return false;
      events.push({ room: code, event: 'mute', payload: { id: clientId, muted }, except: sid, seq: 0 });
      return true;
    });
  }

  async post(code: string, clientId: string, sid: string, entry: NewEntry): Promise<ChatMessage | null> {
    return this.atomically((events) => {
      // A missing seat gives undefined and a detached one null; neither equals a `sid`, so both
      // are refused along with a displaced connection.
      if (this.q.member.get(code, clientId)?.sid !== sid) return null;
      return this.addEntry(code, entry, events, null);
    });
  }

  async seats(code: string): Promise<SeatRecord[]> {
    return this.q.members.all(code).map(toSeat);
  }

  async seatOf(code: string, clientId: string): Promise<SeatRecord | null> {
    const row = this.q.member.get(code, clientId);
    return row ? toSeat(row) : null;
  }

  async addFile(file: FileRecord, limits: { roomBytes: number; totalBytes: number }): Promise<boolean> {
    return this.transaction(() => {
      if (!this.q.room.get(file.room)) return false;
      // Reaching a limit exactly is allowed: with a limit of 100 and 60 in use, 40 more fit and 41
      // do not.
      if ((this.q.roomBytes.get(file.room)?.total ?? 0) + file.size > limits.roomBytes) return false;
      if (this.stored + file.size > limits.totalBytes) return false;
      this.q.insertFile.run(file.id, file.room, file.name, file.size, file.mime, file.kind, file.createdAt);
      // Goes through `pending`, so a failed commit leaves `stored` unchanged.
      this.pending.stored += file.size;
      return true;
    });
  }

  async file(room: string, id: string): Promise<FileRecord | null> {
    // The statement takes the id first, the reverse of this method's parameters.
    const row = this.q.file.get(id, room);
    return row ? toFile(row) : null;
  }

  /**
   * True only for the call that flips the flag, so of several calls for one file a single one
   * succeeds.
   */
  async announceFile(room: string, id: string): Promise<boolean> {
    return this.q.announce.run(id, room).changes === 1;
  }

  async roomBytes(room: string): Promise<number> {
    return this.q.roomBytes.get(room)?.total ?? 0;
  }

  async totalBytes(): Promise<number> {
    return this.stored;
  }

  async staleUploads(before: number): Promise<FileRecord[]> {
    return this.q.staleUploads.all(before).map(toFile);
  }

  async deleteFile(room: string, id: string): Promise<void> {
    // RETURNING lets one statement delete the row and report its size. It has committed by the
    // next line, so `stored` is changed directly; a second delete finds no row and subtracts
    // nothing.
    const deleted = this.q.deleteFile.get(id, room);
    if (deleted) this.stored -= deleted.size;
  }

  async close(): Promise<void> {
    await this.checkpointer.stop();
    if (!this.db.open) return;
    // Moves what is left in the WAL into the main file and cuts the WAL to zero length.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
