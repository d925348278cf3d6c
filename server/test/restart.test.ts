/*
 * Drives a whole server over HTTP and sockets to check what its data directory keeps and what the
 * sweep removes. The first test fills a room with two members, a text and a file, restarts the
 * server and compares what the returning member receives with what was there before. The second
 * calls the sweep with times in the future, so a minute of idling passes at once. Both stop the
 * server in a finally block, also when an assertion fails.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChatMessage, JoinedPayload } from '@tesmora/protocol';
import { ack, createRoom, member, memberSeenBy, next, startServer } from './helpers.js';

test('rooms, the chat log, files and members survive a restart on the same data directory', async () => {
  // The grace is short so that Bob's departure, awaited at the end, falls well within the 3000 ms
  // limits there.
  const t = await startServer({ memberGraceMs: 600 });
  try {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' }, { reconnection: true });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    assert.deepEqual(await ack(ann.client, 'chat:text', { text: 'before the restart' }), {});
    const body = new FormData();
    body.append('file', new Blob(['kept bytes'], { type: 'text/plain' }), 'kept.txt');
    const up = await fetch(`${t.origin}/api/rooms/${room.roomId}/upload`, {
      method: 'POST',
      headers: { 'x-room-token': ann.joined.uploadToken },
      body,
    });
    const { fileId } = (await up.json()) as { fileId: string };
    assert.deepEqual(await ack(ann.client, 'chat:file', { fileId }), {});
    // Bob's client must not come back by itself, as his seat is meant to run out of grace after
    // the restart.
    bob.client.io.reconnection(false);

    // Ann's channel reconnects by itself and sends "join" again, as the app does after every "connect".
    const rejoined = new Promise<JoinedPayload>((resolve) => {
      ann.client.once('connect', () => {
        ann.client.once('joined', resolve);
        ann.client.emit('join', {
          roomId: room.roomId,
          clientId: ann.id,
          name: 'Ann',
          passcode: room.password,
          muted: false,
        });
      });
    });
    await t.restart();
    const joined = await rejoined;

    assert.deepEqual(
      joined.participants.map((p) => p.name),
      ['Ann', 'Bob'],
    );
    const texts = joined.messages.map((m) => m.text ?? m.file?.name ?? m.system);
    // Two joins, one for each first entry: neither the restart nor Ann's return may add a line to
    // the log.
    assert.deepEqual(texts, ['join', 'join', 'before the restart', 'kept.txt']);
    // The token given out before the restart stays the same and still opens the file below.
    assert.equal(joined.uploadToken, ann.joined.uploadToken);
    const file = await fetch(`${t.origin}/api/rooms/${room.roomId}/files/${fileId}`, {
      headers: { 'x-room-token': joined.uploadToken },
    });
    assert.equal(await file.text(), 'kept bytes');

    // Bob never comes back: after the grace he leaves with a "leave" entry.
    const left = next(ann.client, 'peer-left', 3000);
    const entry = next(ann.client, 'chat', 3000);
    assert.deepEqual(await left, { id: bob.id });
    const leave = (await entry) as ChatMessage;
    assert.equal(leave.system, 'leave');
    assert.equal(leave.senderName, 'Bob');
  } finally {
    await t.stop();
  }
});

test('rooms left empty for the idle lifetime are removed with their files; others stay', async () => {
  const t = await startServer({ roomIdleMs: 60_000 });
  try {
    const idle = await createRoom(t.origin);
    const busy = await createRoom(t.origin);
    const gone = await member(t.origin, idle);
    await member(t.origin, busy);
    const body = new FormData();
    body.append('file', new Blob(['x'], { type: 'text/plain' }), 'x.txt');
    const up = await fetch(`${t.origin}/api/rooms/${idle.roomId}/upload`, {
      method: 'POST',
      headers: { 'x-room-token': gone.joined.uploadToken },
      body,
    });
    assert.equal(up.status, 200);
    const roomDir = join(t.dataDir, 'uploads', idle.roomId);
    assert.ok(existsSync(roomDir));
    gone.client.disconnect();
    // Gives the server time to notice the disconnect, from which the room counts as empty.
    await new Promise((resolve) => setTimeout(resolve, 100));

    await t.server.sweep(Date.now() + 30_000);
    assert.equal((await fetch(`${t.origin}/api/rooms/${idle.roomId}`)).status, 200, 'not idle long enough yet');

    // 61 s is past the 60 s lifetime, where the 30 s above was not. The busy room is just as old
    // but still has its member, so age alone must not remove it.
    await t.server.sweep(Date.now() + 61_000);
    assert.equal((await fetch(`${t.origin}/api/rooms/${idle.roomId}`)).status, 404);
    assert.equal(existsSync(roomDir), false);
    assert.equal((await fetch(`${t.origin}/api/rooms/${busy.roomId}`)).status, 200);
  } finally {
    await t.stop();
  }
});
