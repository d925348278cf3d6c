/*
 * Starts a server on an SQLite data directory, stores a join and a chat line, and closes it. The
 * test then rewrites the stored name with plain SQL and starts a second server on the same
 * directory. What a newcomer is sent on joining shows whether the old rows come back unchanged.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { MAX_DISPLAY_NAME } from '@tesmora/protocol';
import { ack, createRoom, member, startServer } from './helpers.js';

// Names were allowed up to 64 code units before the server and the name fields shared one limit;
// rooms, members and chat kept from then must still load with the names they were stored with.
test(
  'a member and chat lines stored with a name longer than the limit load as they were after a restart',
  { skip: process.env.TESMORA_TEST_BACKEND?.startsWith('redis') && 'the rooms are in Redis, not the SQLite file' },
  async () => {
    const long = 'Maria Magdalena Fernández-Oyelaran de la Cruz';
    // Keeps the premise true: with a limit raised to this length or beyond, the test would pass
    // without proving anything.
    assert.ok(long.length > MAX_DISPLAY_NAME && long.length <= 64);
    const first = await startServer({ memberGraceMs: 10_000 });
    const room = await createRoom(first.origin);
    const bob = await member(first.origin, room, { name: 'Bob' });
    assert.deepEqual(await ack(bob.client, 'chat:text', { text: 'from before' }), {});
    bob.client.io.reconnection(false);
    await first.server.close();

    const db = new Database(join(first.dataDir, 'tesmora.sqlite'));
    db.prepare('UPDATE members SET name = ? WHERE client_id = ?').run(long, bob.id);
    // Messages hold their own copy of the sender's name inside the JSON body, so updating members
    // alone would leave the join and chat lines reading Bob.
    db.prepare('UPDATE messages SET body = replace(body, ?, ?)').run('"senderName":"Bob"', `"senderName":"${long}"`);
    db.close();

    const again = await startServer({ memberGraceMs: 10_000 }, first.dataDir);
    try {
      const ann = await member(again.origin, room, { name: 'Ann' });
      const bobThere = ann.joined.participants.find((p) => p.id === bob.id);
      assert.equal(bobThere?.name, long);
      const fromBob = ann.joined.messages.filter((m) => m.senderId === bob.id);
      assert.deepEqual(
        fromBob.map((m) => [m.text ?? m.system, m.senderName]),
        [
          ['join', long],
          ['from before', long],
        ],
      );
    } finally {
      await again.stop();
    }
  },
);
