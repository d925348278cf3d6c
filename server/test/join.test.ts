/*
 * Joins rooms over live socket connections and checks what comes back: a "joined" payload or a
 * "join-error" code. `member` serves where the join has to succeed and hands back the client, its
 * id and the payload, while `joinWith` returns an outcome with either `joined` or `error`, so a
 * refusal can be compared as a plain value. The first group shares one server with TURN settings,
 * and its tests stay apart by creating their own rooms. The two groups on wrong passwords start
 * servers with failure limits of their own.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { MAX_DISPLAY_NAME } from '@tesmora/protocol';
import { connect, createRoom, joinWith, member, newClientId, startServer, type TestServer } from './helpers.js';

describe('joining a room', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({
      stunUrls: ['stun:127.0.0.1:3478'],
      turnUrls: ['turn:127.0.0.1:3478?transport=udp'],
      turnSecret: 'test-secret',
      turnTtlSeconds: 600,
    });
  });
  after(() => t.stop());

  test('a member with the password gets everything the app needs in "joined"', async () => {
    const room = await createRoom(t.origin);
    // The name goes in with outer and repeated spaces and has to come back folded to "Ann Lee", in
    // `self` as well as in the system message.
    const { joined, id } = await member(t.origin, room, { name: '  Ann   Lee ', muted: true });
    assert.deepEqual(joined.self, { id, name: 'Ann Lee', muted: true, isHost: false });
    assert.deepEqual(joined.participants, [joined.self]);
    // A new room's history already holds the member's own join, so the first "joined" answer
    // brings one message rather than none.
    assert.equal(joined.messages.length, 1);
    assert.equal(joined.messages[0]!.kind, 'system');
    assert.equal(joined.messages[0]!.system, 'join');
    assert.equal(joined.messages[0]!.senderName, 'Ann Lee');
    assert.match(joined.uploadToken, /^[A-Za-z0-9_-]{40,}$/);
    assert.deepEqual(joined.iceServers[0], { urls: ['stun:127.0.0.1:3478'] });
    const turn = joined.iceServers[1]!;
    // The TURN user name is "expiry:id", with the expiry in whole seconds since the epoch.
    // `turnExpiresAt` is the same instant in milliseconds, hence the factor of 1000.
    const [expiry, who] = turn.username!.split(':');
    assert.equal(who, id);
    assert.equal(Number(expiry) * 1000, joined.turnExpiresAt);
    // 600_000 ms is the `turnTtlSeconds` of 600 given to the server; the 5 seconds of leeway cover
    // the time between issuing and checking.
    assert.ok(Math.abs(joined.turnExpiresAt! - (Date.now() + 600_000)) < 5000);
    // The credential is the base64 HMAC-SHA1 of the whole user name under the shared secret, so a
    // change to either the expiry or the id needs a new credential.
    assert.equal(turn.credential, createHmac('sha1', 'test-secret').update(turn.username!).digest('base64'));
  });

  test('a name as long as the name fields allow joins once folded; one code unit more is refused', async () => {
    const room = await createRoom(t.origin);
    // The limit counts UTF-16 code units, not visible characters. The emoji takes two, so the tail
    // is 1 + 2 + 1 + 2 = 6 units, which is what the repeat count leaves room for.
    const longest = `${'x'.repeat(MAX_DISPLAY_NAME - 6)} 😀 ab`;
    assert.equal(longest.length, MAX_DISPLAY_NAME);
    // The ends and inner runs of white space do not count: the server folds them first.
    const { joined } = await member(t.origin, room, { name: `  ${longest.replace(' ', '   ')} ` });
    assert.equal(joined.self.name, longest);
    const client = await connect(t.origin);
    const outcome = await joinWith(client, { roomId: room.roomId, passcode: room.password, name: `${longest}c` });
    assert.deepEqual(outcome, { error: { error: 'bad_name' } });
    client.close();
  });

  test('"ice:refresh" answers fresh credentials for the same member', async () => {
    const room = await createRoom(t.origin);
    const { client, id } = await member(t.origin, room);
    // The listener is in place before the request goes out, so a quick answer cannot slip past it.
    const answer = new Promise<{ iceServers?: { username?: string }[]; turnExpiresAt?: number }>((resolve) =>
      client.once('ice-servers', resolve),
    );
    client.emit('ice:refresh');
    const fresh = await answer;
    // One entry for the STUN urls and one for the TURN urls, as in the first "joined" answer.
    assert.equal(fresh.iceServers?.length, 2);
    assert.ok(fresh.iceServers?.[1]?.username?.endsWith(`:${id}`));
    assert.equal(typeof fresh.turnExpiresAt, 'number');
  });

  test('the host token makes the member host and needs no password', async () => {
    const room = await createRoom(t.origin);
    const host = await member(t.origin, room, { passcode: '', hostToken: room.hostToken });
    assert.equal(host.joined.self.isHost, true);
    // A wrong token does not refuse the join. It goes through, just without the host's role.
    const guest = await member(t.origin, room, { hostToken: 'not-the-token' });
    assert.equal(guest.joined.self.isHost, false);
  });

  // Each row holds a label, a function that builds the payload and the expected code. It is a
  // function because the room, and so its password, exists only once the test runs.
  const refusals: [string, (room: { roomId: string; password: string }) => object, string][] = [
    ['an unknown room', () => ({ roomId: 'zz99zz' }), 'not_found'],
    ['a malformed room code', () => ({ roomId: '../etc' }), 'not_found'],
    [
      'a wrong password',
      (r) => ({ roomId: r.roomId, passcode: '000000' === r.password ? '111111' : '000000' }),
      'bad_passcode',
    ],
    ['an empty name', (r) => ({ roomId: r.roomId, passcode: r.password, name: '   ' }), 'bad_name'],
    ['a name of 65 characters', (r) => ({ roomId: r.roomId, passcode: r.password, name: 'x'.repeat(65) }), 'bad_name'],
    [
      'a name with control characters',
      (r) => ({ roomId: r.roomId, passcode: r.password, name: 'a\u0000b' }),
      'bad_name',
    ],
    ['a name that is not text', (r) => ({ roomId: r.roomId, passcode: r.password, name: 42 }), 'bad_name'],
  ];
  for (const [what, payload, code] of refusals) {
    test(`"join-error" says "${code}" for ${what}`, async () => {
      const room = await createRoom(t.origin);
      const client = await connect(t.origin);
      // The cast lets a payload of the wrong type, such as the name 42, past the compiler, so that
      // it is the server that has to refuse it.
      const outcome = await joinWith(client, payload(room) as never);
      assert.deepEqual(outcome, { error: { error: code } });
    });
  }

  test('a seventh member gets "room_full", while a member coming back still gets in', async () => {
    const room = await createRoom(t.origin);
    const members = [];
    // The joins run one after another, so `ids[2]` belongs to the third member to come in.
    for (let i = 0; i < 6; i++) members.push(await member(t.origin, room, { name: `m${i}` }));
    const ids = members.map((m) => m.id);
    const seventh = await joinWith(await connect(t.origin), { roomId: room.roomId, passcode: room.password });
    assert.deepEqual(seventh, { error: { error: 'room_full' } });
    // The third member's connection drops; it comes back on a new one within the grace.
    members[2]!.client.io.engine.close();
    // The old `clientId` is what sets this join apart from the seventh member's above, which was
    // refused with the same room and password.
    const back = await joinWith(await connect(t.origin), {
      roomId: room.roomId,
      passcode: room.password,
      clientId: ids[2],
    });
    // Six and not seven: the returning member takes its own place again instead of adding an
    // entry.
    assert.ok('joined' in back && back.joined.participants.length === 6);
  });

  test('a socket alone in a room that joins it again under another id leaves, and the room carries on', async () => {
    const room = await createRoom(t.origin);
    const solo = await member(t.origin, room, { name: 'Solo' });
    const outcome = await joinWith(solo.client, { roomId: room.roomId, passcode: room.password, name: 'Other' });
    assert.ok('joined' in outcome);
    assert.deepEqual(
      outcome.joined.participants.map((p) => p.name),
      ['Other'],
    );
    // "join Solo" is still in the history, so the room and its messages outlast the moment when
    // its sole member has left and "Other" is not yet in.
    assert.deepEqual(
      outcome.joined.messages.map((m) => `${m.system} ${m.senderName}`),
      ['join Solo', 'leave Solo', 'join Other'],
    );
    const guest = await member(t.origin, room, { name: 'Guest' });
    assert.deepEqual(
      guest.joined.participants.map((p) => p.name),
      ['Other', 'Guest'],
    );
  });

  test('a socket that joins a second room leaves the first one', async () => {
    const first = await createRoom(t.origin);
    const second = await createRoom(t.origin);
    const stay = await member(t.origin, first, { name: 'Stay' });
    // Registered before the mover joins and awaited after it has moved on, so the event is caught
    // whenever it comes.
    const left = new Promise<{ id: string }>((resolve) => stay.client.once('peer-left', resolve));
    const mover = await member(t.origin, first, { name: 'Mover' });
    // The id stays the same in both rooms, so the change of room alone has to make the member
    // leave the first.
    const outcome = await joinWith(mover.client, {
      roomId: second.roomId,
      passcode: second.password,
      clientId: mover.id,
    });
    assert.ok('joined' in outcome);
    assert.deepEqual(await left, { id: mover.id });
    const info = (await (await fetch(`${t.origin}/api/rooms/${first.roomId}`)).json()) as { peerCount: number };
    assert.equal(info.peerCount, 1);
  });
});

describe('the limits on wrong passwords', () => {
  let t: TestServer;
  before(async () => {
    // With a limit of 5, the seven tries below split into five "bad_passcode" and two
    // "rate_limited" answers.
    t = await startServer({ passcodeFailuresPerAddressPerHour: 5 });
  });
  after(() => t.stop());

  test('wrong passwords from one address are limited, with a wait in "retryAfterMs"', async () => {
    const room = await createRoom(t.origin);
    const client = await connect(t.origin);
    // A guess that differs from the password even when the room happened to draw 000000.
    const wrong = room.password === '000000' ? '111111' : '000000';
    const codes: string[] = [];
    let retry: unknown;
    for (let i = 0; i < 7; i++) {
      const outcome = await joinWith(client, { roomId: room.roomId, passcode: wrong });
      if ('error' in outcome) {
        codes.push(outcome.error.error!);
        // An answer without `retryAfterMs` leaves the last wait standing, so `retry` ends up as
        // the latest one given.
        retry = outcome.error.retryAfterMs ?? retry;
      }
    }
    assert.deepEqual(codes, [
      'bad_passcode',
      'bad_passcode',
      'bad_passcode',
      'bad_passcode',
      'bad_passcode',
      'rate_limited',
      'rate_limited',
    ]);
    // The wait lasts until the oldest failure is an hour old, so it is at most 3,600,000 ms; the
    // lower bound leaves 100 seconds for the test itself to run.
    assert.ok(typeof retry === 'number' && retry > 3500_000 && retry <= 3600_000);
    // Even the right password waits now in that room; the host does not, and other rooms are not locked.
    const right = await joinWith(client, { roomId: room.roomId, passcode: room.password });
    assert.ok('error' in right && right.error.error === 'rate_limited');
    const other = await createRoom(t.origin);
    assert.ok('joined' in (await joinWith(client, { roomId: other.roomId, passcode: other.password })));
    const host = await joinWith(await connect(t.origin), { roomId: room.roomId, hostToken: room.hostToken });
    assert.ok('joined' in host);
  });
});

describe('the room-wide limit on wrong passwords', () => {
  test('after 100 failures in an hour the room refuses guesses from any address', async () => {
    // The limit per address is raised to 100 so that one client can make all the wrong guesses
    // below. At the 5 used above, the sixth would already be "rate_limited".
    const t = await startServer({ passcodeFailuresPerAddressPerHour: 100 });
    try {
      const room = await createRoom(t.origin);
      const client = await connect(t.origin);
      const wrong = room.password === '000000' ? '111111' : '000000';
      for (let i = 0; i < 100; i++) {
        // Each guess comes under a new client id, so the failures add up without any id repeating.
        const outcome = await joinWith(client, { roomId: room.roomId, passcode: wrong, clientId: newClientId() });
        assert.ok('error' in outcome && outcome.error.error === 'bad_passcode');
      }
      const blocked = await joinWith(client, { roomId: room.roomId, passcode: room.password });
      assert.ok('error' in blocked && blocked.error.error === 'rate_limited');
    } finally {
      // This group has no `after` hook, so the server is stopped here even when an assertion
      // throws.
      await t.stop();
    }
  });
});
