/*
 * Checks the permissions around the data directory: what the server stores there is closed to
 * group and others, and a directory open to writing by others stops the start. The first test
 * makes a room, joins it and uploads a file, so that there are stored files whose modes can be
 * read.
 */
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createServer, defaultSettings } from '../src/index.js';
import { createRoom, member, startServer, tempDir } from './helpers.js';

/**
 * Drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

test('the database, the key and uploaded files are readable by the server’s user only', async () => {
  // Under this umask a file created without an explicit mode gets 0o644, so a missing mode is
  // noticed whatever umask the runner had.
  process.umask(0o022);
  const t = await startServer({}, join(tempDir(), 'data'));
  try {
    const room = await createRoom(t.origin);
    const { joined } = await member(t.origin, room);
    const body = new FormData();
    body.append('file', new Blob(['private'], { type: 'text/plain' }), 'a.txt');
    const res = await fetch(`${t.origin}/api/rooms/${room.roomId}/upload`, {
      method: 'POST',
      headers: { 'x-room-token': joined.uploadToken },
      body,
    });
    assert.equal(res.status, 200);
    const uploads = join(t.dataDir, 'uploads', room.roomId);
    const files = [
      ...readdirSync(t.dataDir).map((name) => join(t.dataDir, name)),
      uploads,
      ...readdirSync(uploads).map((name) => join(uploads, name)),
    ];
    // With the Redis backend the rooms are not on this disk; the key and the uploads are.
    if (t.settings.redisUrl === null && t.settings.redisCluster === null)
      assert.ok(files.some((f) => f.endsWith('tesmora.sqlite-wal')));
    else assert.ok(files.some((f) => f.endsWith('server.key')));
    for (const file of files) {
      const mode = modeOf(file);
      // The mask keeps the bits of group and others: 0o600 gives 0, while 0o640 leaves 0o040 and
      // fails.
      assert.equal(mode & 0o077, 0, `${file} has mode ${mode.toString(8)}`);
    }
  } finally {
    await t.stop();
  }
});

test('a data directory that other users can write stops the start, naming the setting', async () => {
  const dir = tempDir();
  // A separate chmod, because the umask would cut a mode given at creation down to 0o755.
  chmodSync(dir, 0o777);
  await assert.rejects(
    createServer(defaultSettings({ port: 0, dataDir: dir })),
    /TESMORA_DATA_DIR .* writable by other users/,
  );
});
