/*
 * Drives a started server through client channels to pin down when a participant counts as joined,
 * reconnected, muted or gone. One server, with a shortened grace, serves the whole suite, and each
 * test makes a room of its own so that members and events of different tests do not mix. Listeners
 * made by next and collect are set up before the action they watch, because an event sent earlier
 * would be missed. Silence is shown by collecting over a fixed window and comparing the result
 * with an empty list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage, Participant } from '@tesmora/protocol';
import {
  collect,
  connect,
  createRoom,
  deviceCookie,
  joinWith,
  member,
  memberSeenBy,
  next,
  sleep,
  startServer,
  type TestServer,
} from './helpers.js';

describe('room membership', () => {
  let t: TestServer;
  before(async () => {
    // The 400 ms grace is the yardstick for the times below: sleeps of 100 and 150 ms end inside
    // it, while windows of 600 and 900 ms outlast it.
    t = await startServer({ memberGraceMs: 400 });
  });
  after(() => t.stop());

  test('a first join reaches the others as "peer-joined" and a "join" entry', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const joinedEvent = next(ann.client, 'peer-joined');
    const chat = next(ann.client, 'chat');
    const bob = await member(t.origin, room, { name: 'Bob', muted: true });
    assert.deepEqual(await joinedEvent, { id: bob.id, name: 'Bob', muted: true, isHost: false });
    const entry = (await chat) as ChatMessage;
    assert.equal(entry.kind, 'system');
    assert.equal(entry.system, 'join');
    assert.equal(entry.senderId, bob.id);
    assert.equal(entry.senderName, 'Bob');
    // The arrays are compared in order, so this also fixes that members are listed by arrival,
    // with the newcomer last and included.
    assert.deepEqual(
      bob.joined.participants.map((p) => p.id),
      [ann.id, bob.id],
    );
    // Bob's own join entry is already in the history he receives with his join, after Ann's.
    assert.deepEqual(
      bob.joined.messages.map((m) => m.senderName),
      ['Ann', 'Bob'],
    );
  });

  test('a reconnect from the same device replaces the old socket, sends "peer-rejoined" and writes no chat line', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const cookie = await deviceCookie(t.origin);
    // Bob's first join entry has to reach Ann before her chat is collected below, or it would land
    // in a list that must stay empty.
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' }, { cookie });
    const oldClosed = new Promise<string>((resolve) => bob.client.once('disconnect', resolve));
    const annChat = collect(ann.client, 'chat', 300);
    const rejoined = next(ann.client, 'peer-rejoined');
    // The same browser (its device cookie) opening the room again, say after a reload.
    const again = await member(t.origin, room, { name: 'Bob', clientId: bob.id }, { cookie });
    assert.deepEqual(await rejoined, { id: bob.id, name: 'Bob', muted: false, isHost: false });
    // Socket.IO gives this reason when the server closed the socket on purpose. A dropped
    // transport would carry a different one, so the check shows that the join pushed the old
    // socket out.
    assert.equal(await oldClosed, 'io server disconnect');
    assert.deepEqual(await annChat, []);
    // Two participants mean that the seat was taken over and not doubled. The two system entries
    // are the first joins of Ann and Bob; a third would be a line written for the reconnect.
    assert.equal(again.joined.participants.length, 2);
    assert.equal(again.joined.messages.filter((m) => m.kind === 'system').length, 2);
    // The replaced socket going away is not a leave.
    const left = await collect(ann.client, 'peer-left', 600);
    assert.deepEqual(left, []);
  });

  test('a member who closes its channel leaves at once with "peer-left" and a "leave" entry', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const started = Date.now();
    const left = next(ann.client, 'peer-left');
    const chat = next(ann.client, 'chat');
    // disconnect() tells the server that the client is leaving, unlike the closed engine in the
    // next tests, which just drops the connection.
    bob.client.disconnect();
    assert.deepEqual(await left, { id: bob.id });
    // The bound of 300 ms lies below the 400 ms grace, so a leave that came from the grace running
    // out would fail here.
    assert.ok(Date.now() - started < 300, 'no grace for a hang-up');
    const entry = (await chat) as ChatMessage;
    assert.equal(entry.system, 'leave');
    assert.equal(entry.senderName, 'Bob');
  });

  test('a lost connection keeps the member listed for the grace, then it leaves', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const left = next(ann.client, 'peer-left', 3000);
    // Closing the engine cuts the transport beneath Socket.IO without a goodbye, which the server
    // sees as a lost connection.
    bob.client.io.engine.close();
    // 150 ms is enough for the server to notice the loss and still well inside the 400 ms grace,
    // so Bob must be counted.
    await sleep(150);
    const during = (await (await fetch(`${t.origin}/api/rooms/${room.roomId}`)).json()) as { peerCount: number };
    assert.equal(during.peerCount, 2);
    assert.deepEqual(await left, { id: bob.id });
    const afterGrace = (await (await fetch(`${t.origin}/api/rooms/${room.roomId}`)).json()) as { peerCount: number };
    assert.equal(afterGrace.peerCount, 1);
  });

  test('coming back within the grace is a reconnect: no leave, no chat line', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    // A new channel of the same browser: its device cookie is the proof that it is Bob.
    const cookie = await deviceCookie(t.origin);
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' }, { cookie });
    // Both windows open before the connection is lost and run for 900 ms, past the point at which
    // the 400 ms grace would end. A leave still pending after the return would show up in them.
    const annLeft = collect(ann.client, 'peer-left', 900);
    const annChat = collect(ann.client, 'chat', 900);
    bob.client.io.engine.close();
    await sleep(100);
    const rejoined = next(ann.client, 'peer-rejoined');
    // The join names the old id and carries the same device cookie, so the server gives back the
    // seat instead of making a new one.
    const back = await member(t.origin, room, { name: 'Bob', clientId: bob.id }, { cookie });
    assert.equal(((await rejoined) as Participant).id, bob.id);
    assert.deepEqual(await annLeft, []);
    assert.deepEqual(await annChat, []);
    assert.equal(back.joined.participants.length, 2);
  });

  test('a client whose channel reconnects by itself is back in the room after its next "join"', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' }, { reconnection: true });
    const rejoined = next(ann.client, 'peer-rejoined');
    // Bob is already connected, so this handler first runs when the channel has reconnected. The
    // new connection does not bring the seat back by itself; the join has to be sent again with
    // the old id.
    bob.client.once('connect', () =>
      bob.client.emit('join', {
        roomId: room.roomId,
        clientId: bob.id,
        name: 'Bob',
        passcode: room.password,
        muted: false,
      }),
    );
    bob.client.io.engine.close();
    assert.equal(((await rejoined) as Participant).id, bob.id);
  });

  test('"mute" updates the member for the others and for later joins', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const seen = next(ann.client, 'mute');
    // Bob's own channel is watched as well, to show that the sender gets no echo of the change.
    const own = collect(bob.client, 'mute', 300);
    bob.client.emit('mute', { muted: true });
    assert.deepEqual(await seen, { id: bob.id, muted: true });
    assert.deepEqual(await own, []);
    // Cyd arrives after the event was sent, so the muted flag can only come from the state the
    // server keeps for Bob.
    const cyd = await member(t.origin, room, { name: 'Cyd' });
    assert.equal(cyd.joined.participants.find((p) => p.id === bob.id)?.muted, true);
  });

  test('events of a socket that has not joined change nothing', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const stranger = await connect(t.origin);
    const heard = collect(ann.client, 'mute', 300);
    stranger.emit('mute', { muted: true });
    stranger.emit('signal', { to: ann.id, data: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } } });
    // Socket.IO keeps the order of events on a channel, so this reply also shows that the mute and
    // the signal sent before it have arrived.
    const reply = await stranger.timeout(2000).emitWithAck('chat:text', { text: 'hi' });
    assert.deepEqual(reply, { error: 'not_joined' });
    assert.deepEqual(await heard, []);
    const refused = await joinWith(stranger, { roomId: room.roomId, passcode: 'nope' });
    assert.ok('error' in refused);
  });
});
