import { chmodSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { ChatMessage } from '@tesmora/protocol';
import { Checkpointer } from './checkpointer.js';

export interface RoomRecord {
  code: string;
  passwordHash: Buffer;
  hostTokenHash: Buffer;
  createdAt: number;
  emptySince: number | null;
}

export interface MemberRecord {
  room: string;
  clientId: string;
  name: string;
  muted: boolean;
  isHost: boolean;
}

export interface FileRecord {
  id: string;
  room: string;
  name: string;
  size: number;
  mime: string;
  kind: 'image' | 'file';
  createdAt: number;
  announced: boolean;
}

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

interface RoomRow {
  code: string;
  password_hash: Buffer;
  host_token_hash: Buffer;
  created_at: number;
  empty_since: number | null;
}

interface FileRow {
  id: string;
  room: string;
  name: string;
  size: number;
  mime: string;
  kind: string;
  created_at: number;
  announced: number;
}

const toRoom = (row: RoomRow): RoomRecord => ({
  code: row.code,
  passwordHash: row.password_hash,
  hostTokenHash: row.host_token_hash,
  createdAt: row.created_at,
  emptySince: row.empty_since,
});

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

/** Everything that must survive a restart. All calls are synchronous and cheap (prepared statements, WAL). */
export class Store {
  private readonly db: Database.Database;
  private readonly q;
  private readonly checkpointer: Checkpointer;

  constructor(file: string) {
    this.db = new Database(file);
    // A database made before the server set its umask may still be readable by others.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(file);
    const db = this.db;
    this.q = {
      insertRoom: db.prepare(
        'INSERT INTO rooms (code, password_hash, host_token_hash, created_at, empty_since) VALUES (?, ?, ?, ?, ?)',
      ),
      room: db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE code = ?'),
      setEmptySince: db.prepare('UPDATE rooms SET empty_since = ? WHERE code = ?'),
      idleRooms: db.prepare<[number], { code: string }>(
        'SELECT code FROM rooms WHERE empty_since IS NOT NULL AND empty_since <= ?',
      ),
      deleteRoom: db.prepare('DELETE FROM rooms WHERE code = ?'),
      upsertMember: db.prepare(
        `INSERT INTO members (room, client_id, name, muted, is_host) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (room, client_id) DO UPDATE SET name = excluded.name, muted = excluded.muted, is_host = excluded.is_host`,
      ),
      setMuted: db.prepare('UPDATE members SET muted = ? WHERE room = ? AND client_id = ?'),
      deleteMember: db.prepare('DELETE FROM members WHERE room = ? AND client_id = ?'),
      allMembers: db.prepare<[], { room: string; client_id: string; name: string; muted: number; is_host: number }>(
        'SELECT room, client_id, name, muted, is_host FROM members ORDER BY rowid',
      ),
      insertMessage: db.prepare<[string, string]>('INSERT INTO messages (room, body) VALUES (?, ?)'),
      trimMessages: db.prepare('DELETE FROM messages WHERE room = ? AND id <= ?'),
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
      roomFiles: db.prepare<[string], FileRow>('SELECT * FROM files WHERE room = ?'),
      staleUploads: db.prepare<[number], FileRow>('SELECT * FROM files WHERE announced = 0 AND created_at <= ?'),
      deleteFile: db.prepare('DELETE FROM files WHERE id = ?'),
    };
  }

  createRoom(room: RoomRecord): boolean {
    try {
      this.q.insertRoom.run(room.code, room.passwordHash, room.hostTokenHash, room.createdAt, room.emptySince);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw error;
    }
  }

  room(code: string): RoomRecord | null {
    const row = this.q.room.get(code);
    return row ? toRoom(row) : null;
  }

  setEmptySince(code: string, at: number | null): void {
    this.q.setEmptySince.run(at, code);
  }

  idleRooms(before: number): string[] {
    return this.q.idleRooms.all(before).map((row) => row.code);
  }

  deleteRoom(code: string): void {
    this.q.deleteRoom.run(code);
  }

  saveMember(member: MemberRecord): void {
    this.q.upsertMember.run(member.room, member.clientId, member.name, member.muted ? 1 : 0, member.isHost ? 1 : 0);
  }

  setMuted(room: string, clientId: string, muted: boolean): void {
    this.q.setMuted.run(muted ? 1 : 0, room, clientId);
  }

  deleteMember(room: string, clientId: string): void {
    this.q.deleteMember.run(room, clientId);
  }

  allMembers(): MemberRecord[] {
    return this.q.allMembers.all().map((row) => ({
      room: row.room,
      clientId: row.client_id,
      name: row.name,
      muted: row.muted === 1,
      isHost: row.is_host === 1,
    }));
  }

  /** Stores an entry; gives its id, which grows with every entry. */
  addMessage(room: string, entry: Omit<ChatMessage, 'id'>): number {
    return Number(this.q.insertMessage.run(room, JSON.stringify(entry)).lastInsertRowid);
  }

  trimMessages(room: string, throughId: number): void {
    this.q.trimMessages.run(room, throughId);
  }

  messages(room: string, limit: number): ChatMessage[] {
    return this.q.messages
      .all(room, limit)
      .map((row) => ({ ...(JSON.parse(row.body) as ChatMessage), id: String(row.id) }));
  }

  addFile(file: FileRecord): void {
    this.q.insertFile.run(file.id, file.room, file.name, file.size, file.mime, file.kind, file.createdAt);
  }

  file(room: string, id: string): FileRecord | null {
    const row = this.q.file.get(id, room);
    return row ? toFile(row) : null;
  }

  /** True only for the first announcement of a file. */
  announceFile(room: string, id: string): boolean {
    return this.q.announce.run(id, room).changes === 1;
  }

  roomBytes(room: string): number {
    return this.q.roomBytes.get(room)?.total ?? 0;
  }

  totalBytes(): number {
    return this.q.totalBytes.get()?.total ?? 0;
  }

  roomFiles(room: string): FileRecord[] {
    return this.q.roomFiles.all(room).map(toFile);
  }

  staleUploads(before: number): FileRecord[] {
    return this.q.staleUploads.all(before).map(toFile);
  }

  deleteFile(id: string): void {
    this.q.deleteFile.run(id);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  async close(): Promise<void> {
    await this.checkpointer.stop();
    if (!this.db.open) return;
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
