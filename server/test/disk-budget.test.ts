/*
 * Runs real uploads against servers with small storage limits and checks that whatever would
 * exceed the room's budget, the server-wide budget or the free-space floor is answered with 507
 * and storage_full. Limits are fixed at start, so each test runs its own server and stops it in a
 * finally block, even when an assertion fails. Uploading needs the token from a joined member, so
 * a room and a join come first.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { freeBytesAt } from '../src/files/budget.js';
import { createRoom, member, startServer, tempDir } from './helpers.js';

const MiB = 1024 * 1024;

/**
 * Sends one file of the given size and returns status and parsed body together, so a refusal can
 * be compared whole. A fractional size is fine: 1.4 MiB is 1468006.4, and Uint8Array truncates it
 * to 1468006 bytes.
 */
async function upload(origin: string, code: string, token: string, bytes: number) {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes).fill(7)], { type: 'application/octet-stream' }), 'blob.bin');
  const res = await fetch(`${origin}/api/rooms/${code}/upload`, {
    method: 'POST',
    headers: { 'x-room-token': token },
    body,
  });
  return { status: res.status, body: (await res.json()) as { fileId?: string; error?: string } };
}

test('uploads running in parallel together stay within the room’s budget', async () => {
  // Two files of 1.4 MiB take 2.8 of the 3 MiB, and a third would need 4.2. Each one alone is
  // below the 2 MiB upload limit, so a refusal has to come from the budget.
  const t = await startServer({ maxUploadBytes: 2 * MiB, roomStorageBytes: 3 * MiB });
  try {
    const room = await createRoom(t.origin);
    const { joined } = await member(t.origin, room);
    // All six requests start before any result is awaited; a check that counted only finished
    // files could let more than two through.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => upload(t.origin, room.roomId, joined.uploadToken, 1.4 * MiB)),
    );
    const stored = results.filter((r) => r.status === 200);
    assert.equal(stored.length, 2);
    for (const refused of results.filter((r) => r.status !== 200)) {
      assert.deepEqual(refused, { status: 507, body: { error: 'storage_full' } });
    }
    const onDisk = readdirSync(join(t.dataDir, 'uploads', room.roomId));
    assert.equal(onDisk.length, 2);
    // A refused upload must not leave its unfinished file behind.
    assert.deepEqual(readdirSync(join(t.dataDir, 'uploads', '.partial')), []);
    // What the refused uploads had claimed is free again: a file that fits the rest is taken.
    assert.equal((await upload(t.origin, room.roomId, joined.uploadToken, 0.1 * MiB)).status, 200);
  } finally {
    await t.stop();
  }
});

test('the server-wide budget holds across rooms', async () => {
  // The refusal in the second room depends on the first room's file: 1.5 + 1.5 MiB exceeds 2,
  // while 1.5 + 0.4 makes 1.9 and fits.
  const t = await startServer({ maxUploadBytes: 2 * MiB, totalStorageBytes: 2 * MiB });
  try {
    const first = await createRoom(t.origin);
    const second = await createRoom(t.origin);
    const a = await member(t.origin, first);
    const b = await member(t.origin, second);
    assert.equal((await upload(t.origin, first.roomId, a.joined.uploadToken, 1.5 * MiB)).status, 200);
    assert.deepEqual(await upload(t.origin, second.roomId, b.joined.uploadToken, 1.5 * MiB), {
      status: 507,
      body: { error: 'storage_full' },
    });
    assert.equal((await upload(t.origin, second.roomId, b.joined.uploadToken, 0.4 * MiB)).status, 200);
  } finally {
    await t.stop();
  }
});

test('an upload that would leave less than the free-space floor is refused', async () => {
  const dir = tempDir();
  // The floor is put 1 TiB above what is free right now, so even 1000 bytes are refused. The
  // server gets the same directory that was measured, which keeps both readings on one volume.
  const t = await startServer({ minFreeBytes: freeBytesAt(dir) + 1024 ** 4 }, dir);
  try {
    const room = await createRoom(t.origin);
    const { joined } = await member(t.origin, room);
    assert.deepEqual(await upload(t.origin, room.roomId, joined.uploadToken, 1000), {
      status: 507,
      body: { error: 'storage_full' },
    });
  } finally {
    await t.stop();
  }
});
