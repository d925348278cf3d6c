/*
 * Starts a real server for each suite and drives it with socket.io clients to pin down who may
 * hold a seat, the place in a room tied to one member id. Knowing the room password is not enough
 * to take a seat that is live or within its grace; the private session id, a shared browser cookie
 * or a device proof is. Most tests open their event collectors first, then act, then await the
 * collectors, so that an event that must not happen is watched for over a whole time window.
 * Delays and grace periods depend on each other, so change them together.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { ChannelLike } from '../../mobile/session/engine-ports.js';
import { openChannel } from '../../mobile/session/channel.js';
import { io as connectClient } from 'socket.io-client';
import type { JoinPayload, Participant } from '@tesmora/protocol';
import {
  ack,
  collect,
  connect,
  createRoom,
  deviceCookie,
  joinWith,
  member,
  memberSeenBy,
  newClientId,
  next,
  sleep,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * The smallest signal body the tests need. It is compared with deepEqual on arrival, so it only
 * has to travel unchanged; no WebRTC stack ever reads it.
 */
const offer = { kind: 'offer' as const, sdp: { type: 'offer' as const, sdp: 'v=0' } };

describe('a live seat and someone else naming its member id', () => {
  let t: TestServer;
  before(async () => {
    // Short, because the second test sits through the whole grace. That test's lower bound of 400
    // ms has to match this value.
    t = await startServer({ memberGraceMs: 400 });
  });
  after(() => t.stop());

  test('an impostor with the password never gets the member’s signals, chat identity or host flag', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const host = await memberSeenBy(ann.client, t.origin, room, { name: 'Hal', hostToken: room.hostToken });
    const impostor = await connect(t.origin);
    // All four collectors start before the join goes out, so an early answer cannot slip past.
    // Their 1500 ms windows outlast the 200 ms pause and the 600 ms signal check below.
    const rejoins = collect(ann.client, 'peer-rejoined', 1500);
    const hostClosed = collect(host.client, 'disconnect' as never, 1500);
    const answer = collect(impostor, 'joined', 1500);
    const refused = collect(impostor, 'join-error', 1500);
    // Emitted directly instead of through joinWith: no answer is due while the host is connected,
    // and awaiting one would stall the test here.
    impostor.emit('join', {
      roomId: room.roomId,
      clientId: host.id,
      name: 'Hal',
      passcode: room.password,
      muted: false,
    } satisfies JoinPayload);
    // Gives the join time to reach the server. Without the pause the signal could be routed before
    // the claim on the seat existed, and the checks below would prove nothing.
    await sleep(200);

    // Both listeners are set before Ann sends. She names only the receiver; the sender's id in
    // `from` is added on the way, which is why the expected value differs from what she emits.
    const toHost = next(host.client, 'signal');
    const stolen = collect(impostor, 'signal', 600);
    ann.client.emit('signal', { to: host.id, data: offer });
    assert.deepEqual(await toHost, { from: ann.id, data: offer });
    assert.deepEqual(await stolen, []);
    // A join that is still waiting does not count as membership, so the chat message is turned
    // down in its acknowledgement.
    assert.deepEqual(await ack(impostor, 'chat:text', { text: 'I am Hal' }), { error: 'not_joined' });

    assert.deepEqual(await answer, [], 'the join waits while the seat’s channel lives');
    assert.deepEqual(await refused, []);
    assert.deepEqual(await rejoins, []);
    assert.deepEqual(await hostClosed, []);
    // A fresh member's participant list shows the room as the server holds it: the seat under the
    // host's id still carries the host flag after all of the above.
    const info = await member(t.origin, room, { name: 'Cyd' });
    assert.deepEqual(
      info.joined.participants.find((p: Participant) => p.id === host.id),
      { id: host.id, name: 'Hal', muted: false, isHost: true },
    );
  });

  test('a waiting join with the password gets nothing of a dropped member’s seat during its grace', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const newcomer = await connect(t.origin);
    // Left un-awaited on purpose. The promise stays pending while Bob is connected and settles
    // only after his seat has been given up.
    const outcome = joinWith(newcomer, { roomId: room.roomId, clientId: bob.id, name: 'Bob', passcode: room.password });
    await sleep(200);
    const rejoins = collect(ann.client, 'peer-rejoined', 1000);
    const left = next(ann.client, 'peer-left');
    // Taken just before the connection is cut, so the measured time includes the whole grace and
    // the check for at least 400 ms cannot start late.
    const dropped = Date.now();
    // Closes the transport under the socket, which looks like a lost network. A call to
    // disconnect() would tell the server that the client left deliberately.
    bob.client.io.engine.close();
    const result = await outcome;
    // Only once the grace is over and Bob has left does the name become a newcomer's.
    assert.ok('joined' in result);
    assert.ok(Date.now() - dropped >= 400, 'not before the grace ended');
    // Bob leaving, with no peer-rejoined event, shows that the newcomer was admitted as someone
    // new and not as Bob coming back.
    assert.deepEqual(await left, { id: bob.id });
    assert.deepEqual(await rejoins, []);

    // The guess differs from the password in either case: '111111' if the room's is '000000',
    // otherwise '000000'. It names Ann's live seat and is still refused outright, so a wrong
    // password does not get as far as waiting.
    const wrong = await connect(t.origin);
    const guess = await joinWith(wrong, {
      roomId: room.roomId,
      clientId: ann.id,
      passcode: room.password === '000000' ? '111111' : '000000',
    });
    assert.deepEqual(guess, { error: { error: 'bad_passcode' } });
  });

  test('the seat’s own channel coming back rebinds at once, even before the server saw the old one die', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' }, { reconnection: true });
    // A second channel that carries Bob's private session id, as his own client does after a network change
    // whose old connection the server still holds open.
    const pid = (bob.client as unknown as { _pid?: string })._pid;
    // `_pid` is internal to the socket.io client, hence the cast. Checking it here makes a missing
    // id fail at this line and not later as a puzzling wait.
    assert.equal(typeof pid, 'string');
    const again = connectClient(t.origin, { transports: ['websocket'], forceNew: true, reconnection: false });
    // Has to be set before the transport opens, because the client sends the id in its connect
    // packet. Opening is asynchronous, so this synchronous assignment comes in time.
    (again as unknown as { _pid?: string })._pid = pid;
    await new Promise<void>((resolve) => again.once('connect', () => resolve()));
    // Registered before the join, since it is the join that makes the server close the old
    // channel.
    const oldClosed = new Promise<string>((resolve) => bob.client.once('disconnect', resolve));
    const outcome = await joinWith(again as never, {
      roomId: room.roomId,
      clientId: bob.id,
      name: 'Bob',
      passcode: room.password,
    });
    assert.ok('joined' in outcome);
    // This reason means the server ended the channel itself. A socket.io client does not reconnect
    // by itself after it, so Bob's old client stays away although reconnection is on.
    assert.equal(await oldClosed, 'io server disconnect');
    // Being told 'joined' is not enough: a signal to Bob's id must now arrive on the new channel.
    const toBob = next(again as never, 'signal');
    ann.client.emit('signal', { to: bob.id, data: offer });
    assert.deepEqual(await toBob, { from: ann.id, data: offer });
    again.disconnect();
  });
});

/** A tab of one browser: the app's own channel, with the cookie jar every tab of that browser shares. */
function tab(origin: string, cookie: string, join: Omit<JoinPayload, 'muted'>) {
  // The handlers below update this object in place and the caller reads it through the returned
  // value, so the counts are current whenever a test looks.
  const seen = { joined: 0, errors: [] as string[] };
  let channel: ChannelLike | null = null;
  // The channel's own options are spread first so that the test's values win. forceNew matters:
  // clients for the same origin may otherwise share one connection, and two tabs would not be two
  // channels.
  channel = openChannel(origin, (url, options) =>
    connectClient(url, { ...options, transports: ['websocket'], forceNew: true, extraHeaders: { cookie } }),
  );
  // Runs on every connect, reconnects included. A replaced tab that connected again would
  // therefore claim the seat again, which is the flapping the test looks for.
  channel.on('connect', () => channel?.emit('join', { ...join, muted: false }));
  channel.on('joined', () => seen.joined++);
  channel.on('join-error', (error) => {
    seen.errors.push(error.error ?? 'network');
    // The app ends the attempt on a refused join: it closes its channel for good.
    channel?.disconnect();
  });
  return { seen, close: () => channel?.disconnect() };
}

describe('one person, two tabs of one browser', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ memberGraceMs: 2000 });
  });
  after(() => t.stop());

  test('the newer tab takes the seat, the older one stops, and it stays so', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    // Both tabs send this one cookie and the same client id, so the second join comes from the
    // same browser for the same seat.
    const cookie = await deviceCookie(t.origin);
    const join = { roomId: room.roomId, clientId: newClientId(), name: 'Bob', passcode: room.password };
    const first = tab(t.origin, cookie, join);
    // Waits until the first tab is seated. Otherwise the two joins would race and it would be open
    // which tab is the older one.
    await next(ann.client, 'peer-joined');
    // Opened after the first join and before the second tab, so exactly one event is expected, the
    // take-over. Each further one would mean that the tabs are taking the seat from each other.
    const flips = collect(ann.client, 'peer-rejoined', 5000);
    const second = tab(t.origin, cookie, join);
    // Holds still for five seconds, long enough for a tab that wrongly reconnects to show up, and
    // then reads what was collected.
    const quiet = await sleep(5000).then(() => flips);
    // The tabs are closed in the finally block because a failed assertion would otherwise leave
    // live channels behind and keep the run from ending.
    try {
      assert.deepEqual(first.seen.errors, ['replaced']);
      assert.equal(first.seen.joined, 1);
      assert.equal(second.seen.joined, 1);
      assert.deepEqual(second.seen.errors, []);
      assert.equal(quiet.length, 1, 'one take-over, no flapping');
      // Three names with a single Bob: the take-over moved the seat and did not add a second one.
      const cyd = await member(t.origin, room, { name: 'Cyd' });
      assert.deepEqual(
        cyd.joined.participants.map((p) => p.name),
        ['Ann', 'Bob', 'Cyd'],
      );
    } finally {
      first.close();
      second.close();
    }
  });
});

/** A phone app's channel: React Native's WebSocket keeps no cookie; the device proof rides in the auth. */
function phone(origin: string, proof: string, join: Omit<JoinPayload, 'muted'>) {
  const seen = { joined: 0, errors: [] as string[] };
  // No cookie header is passed here, so two phones with the same join payload differ only in the
  // proof that this callback returns. It gives the same proof on each call, reconnects included.
  const channel: ChannelLike = openChannel(
    origin,
    (url, options) => connectClient(url, { ...options, transports: ['websocket'], forceNew: true }),
    async () => proof,
  );
  channel.on('connect', () => channel.emit('join', { ...join, muted: false }));
  channel.on('joined', () => seen.joined++);
  channel.on('join-error', (error) => {
    seen.errors.push(error.error ?? 'network');
    channel.disconnect();
  });
  return { seen, close: () => channel.disconnect() };
}

/**
 * Polls about every 20 ms and returns as soon as the condition holds. The condition is evaluated
 * once more at the end, so a change during the last sleep still counts; it must be free of side
 * effects because it is called repeatedly.
 */
async function within(ms: number, done: () => boolean): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await sleep(20);
  return done();
}

describe('a phone app restarted while its old channel still holds the seat', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ memberGraceMs: 2000 });
  });
  after(() => t.stop());

  test('the new run with the same device proof takes the seat at once; another proof does not', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    // 32 random bytes become 43 base64url characters without padding, the shape a device proof has
    // in these tests.
    const proof = randomBytes(32).toString('base64url');
    const join = { roomId: room.roomId, clientId: newClientId(), name: 'Bob', passcode: room.password };
    // The old run's channel stays open: the system ended the process, not the connection.
    const oldRun = phone(t.origin, proof, join);
    await next(ann.client, 'peer-joined');
    // One rival has a well-formed proof of another device, the other a string of the wrong shape.
    // Both are started first and given 600 ms, so they are already waiting when the rightful run
    // arrives and being first must not help them.
    const others = [phone(t.origin, randomBytes(32).toString('base64url'), join), phone(t.origin, 'not-a-proof', join)];
    await sleep(600);
    const newRun = phone(t.origin, proof, join);
    try {
      // The old run's channel is still open at this point, so the seat is won by the proof and not
      // by a grace running out.
      assert.ok(await within(1500, () => newRun.seen.joined === 1), 'the restarted app is back in its seat');
      assert.deepEqual(
        others.map((o) => o.seen.joined),
        [0, 0],
      );
      // Polled, because the old run may hear that it was replaced a little after the new run hears
      // that it joined.
      assert.ok(await within(1500, () => oldRun.seen.errors.includes('replaced')));
      assert.deepEqual(newRun.seen.errors, []);
    } finally {
      for (const channel of [oldRun, newRun, ...others]) channel.close();
    }
  });
});

describe('the lock-out and members coming back', () => {
  let t: TestServer;
  before(async () => {
    // Three failures are enough to lock an address. All clients here connect from the same
    // machine, so once the limit is reached every later join in the test comes from a locked
    // address.
    t = await startServer({ passcodeFailuresPerAddressPerHour: 3, memberGraceMs: 2000 });
  });
  after(() => t.stop());

  test('a locked address gets the same answer for a member id as for a new one; proof still passes', async () => {
    const room = await createRoom(t.origin);
    // Reconnection is on because the test later cuts Bob's transport and relies on his own client
    // to connect again with its session id.
    const bob = await member(t.origin, room, { name: 'Bob' }, { reconnection: true });
    const attacker = await connect(t.origin);
    const wrong = room.password === '000000' ? '111111' : '000000';
    const firstAnswers = [];
    // One try after another, so that all three failures are counted before the fourth. The middle
    // one names Bob; three equal answers mean the reply does not reveal that his id is in use.
    for (const clientId of [newClientId(), bob.id, newClientId()]) {
      firstAnswers.push(await joinWith(attacker, { roomId: room.roomId, clientId, passcode: wrong }));
    }
    assert.deepEqual(firstAnswers, Array(3).fill({ error: { error: 'bad_passcode' } }));
    const asMember = await joinWith(attacker, { roomId: room.roomId, clientId: bob.id, passcode: wrong });
    const asNew = await joinWith(attacker, { roomId: room.roomId, passcode: wrong });
    assert.ok('error' in asMember && 'error' in asNew);
    assert.equal(asMember.error.error, 'rate_limited');
    assert.equal(asNew.error.error, 'rate_limited');
    // The two waits are asked for at slightly different moments, so they may differ by up to a
    // second. A larger gap would tell a member id from an unknown one.
    assert.ok(Math.abs(Number(asMember.error.retryAfterMs) - Number(asNew.error.retryAfterMs)) < 1000);
    // A new channel with the right password is held back as well: the lock belongs to the address,
    // not to the channel that made the failed tries.
    const withPassword = await joinWith(await connect(t.origin), {
      roomId: room.roomId,
      clientId: bob.id,
      passcode: room.password,
    });
    assert.equal('error' in withPassword && withPassword.error.error, 'rate_limited');

    // Bob's own channel reconnects from the locked address and is let in on its private session id.
    const back = new Promise((resolve) => bob.client.once('joined', resolve));
    // Set up before the cut below, and needed because the bare client only restores the
    // connection; the join has to be sent again by hand.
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
    await back;
    // The host token is accepted from the locked address too, without any password.
    const host = await joinWith(await connect(t.origin), { roomId: room.roomId, hostToken: room.hostToken });
    assert.ok('joined' in host);
  });
});

describe('a dropped member’s seat during its grace', () => {
  let t: TestServer;
  before(async () => {
    // Must outlast the longest absence below. In the second test the dropped members are away for
    // 100 ms plus two windows of 800 ms, about 1.7 s; with a shorter grace the waiting joins would
    // be let in and the test would fail.
    t = await startServer({ memberGraceMs: 2500 });
  });
  after(() => t.stop());

  const deviceProof = () => randomBytes(32).toString('base64url');

  test('a password holder waiting on the member id gets neither the seat nor its signals; the member comes back', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const pid = (bob.client as unknown as { _pid?: string })._pid;
    const attacker = await connect(t.origin);
    // The 2000 ms windows open before the join and cover the drop at about 100 ms, the signal at
    // about 400 ms and the return at about 900 ms.
    const taken = collect(attacker, 'joined', 2000);
    const stolen = collect(attacker, 'signal', 2000);
    attacker.emit('join', {
      roomId: room.roomId,
      clientId: bob.id,
      name: 'Bob',
      passcode: room.password,
      muted: false,
    });
    await sleep(100);
    // Bob's network drops for most of a second, then his client comes back with its private session id.
    bob.client.io.engine.close();
    await sleep(300);
    // Sent while Bob's seat has no channel. It must not be handed to the one waiting for that
    // seat, which the `stolen` collector checks at the end.
    ann.client.emit('signal', { to: bob.id, data: offer });
    await sleep(500);
    const again = connectClient(t.origin, { transports: ['websocket'], forceNew: true, reconnection: false });
    (again as unknown as { _pid?: string })._pid = pid;
    await new Promise<void>((resolve) => again.once('connect', () => resolve()));
    const outcome = await joinWith(again as never, {
      roomId: room.roomId,
      clientId: bob.id,
      name: 'Bob',
      passcode: room.password,
    });
    assert.ok('joined' in outcome, 'the member’s own proof takes the seat back at once');
    const toBob = next(again as never, 'signal');
    ann.client.emit('signal', { to: bob.id, data: offer });
    assert.deepEqual(await toBob, { from: ann.id, data: offer });
    assert.deepEqual(await taken, []);
    assert.deepEqual(await stolen, []);
    again.disconnect();
  });

  test('a phone’s device proof takes its seat back from a new channel at once; a proof of another shape is no proof', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const secret = deviceProof();
    const phone = await memberSeenBy(ann.client, t.origin, room, { name: 'Pia' }, { auth: { deviceProof: secret } });
    phone.client.io.engine.close();
    await sleep(100);
    // Listening starts before the new channel joins, because the event is sent as a result of that
    // join.
    const rejoined = next(ann.client, 'peer-rejoined');
    const again = await member(t.origin, room, { clientId: phone.id, name: 'Pia' }, { auth: { deviceProof: secret } });
    assert.equal(((await rejoined) as Participant).id, phone.id);
    assert.deepEqual(
      again.joined.participants.map((p) => p.name),
      ['Ann', 'Pia'],
    );

    // Another device's proof, or a value that is not a device proof at all, waits like the password alone.
    const malformed = 'x'.repeat(20);
    // A malformed proof does not stop someone from joining with the password. It only fails to win
    // the seat back later, even when the very same string is shown again.
    const odd = await memberSeenBy(ann.client, t.origin, room, { name: 'Odd' }, { auth: { deviceProof: malformed } });
    odd.client.io.engine.close();
    again.client.io.engine.close();
    await sleep(100);
    for (const [id, proof] of [
      [odd.id, malformed],
      [phone.id, deviceProof()],
    ] as const) {
      // The first round repeats the exact 20-character string Odd joined with; the second shows a
      // well-formed 43-character proof that is not Pia's. Each must stay unanswered for 800 ms
      // while the seat is in its grace.
      const impostor = await connect(t.origin, { auth: { deviceProof: proof } });
      const answers = collect(impostor, 'joined', 800);
      impostor.emit('join', { roomId: room.roomId, clientId: id, name: 'X', passcode: room.password, muted: false });
      assert.deepEqual(await answers, [], `no seat for ${proof.length}-character proof`);
    }
  });
});

describe('re-joining one’s own seat', () => {
  let t: TestServer;
  before(async () => {
    // With a TURN address and secret set, join answers carry credentials that can be counted. The
    // test itself never contacts a TURN server.
    t = await startServer({ turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'test-secret' });
  });
  after(() => t.stop());

  test('is paced per seat: a burst of re-joins is cut, with its mute events and TURN credentials', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    // Others naming Bob's seat (they wait for it) do not use up his pace.
    for (let i = 0; i < 12; i++) {
      // Twelve is more than the ten re-joins a seat is allowed, so if these counted against Bob's
      // seat his burst would be cut early. They are not awaited, as they get no answer while he is
      // connected.
      const other = await connect(t.origin);
      other.emit('join', { roomId: room.roomId, clientId: bob.id, name: 'X', passcode: room.password, muted: false });
    }
    const mutes = collect(ann.client, 'mute', 1500);
    const answers: string[] = [];
    let credentials = 0;
    for (let i = 0; i < 14; i++) {
      // `muted` is true for i = 0, false for i = 1 and so on, so each accepted re-join changes the
      // state and Ann gets one mute event for it. Ten accepted joins give ten events; the four
      // refused ones must cause none.
      const outcome = await joinWith(bob.client, {
        roomId: room.roomId,
        clientId: bob.id,
        name: 'Bob',
        passcode: room.password,
        muted: i % 2 === 0,
      });
      // Counts the answers that really contain a credential, so the limit is shown to cover
      // handing these out and not just the reply text.
      if ('joined' in outcome && outcome.joined.iceServers.some((s) => s.credential)) credentials++;
      answers.push('joined' in outcome ? 'joined' : outcome.error.error!);
    }
    assert.deepEqual(answers, [...Array(10).fill('joined'), ...Array(4).fill('rate_limited')]);
    assert.equal(credentials, 10);
    assert.equal((await mutes).length, 10);
    // Another member's seat has its own pace.
    const cyd = await member(t.origin, room, { name: 'Cyd' });
    // Comes right after Bob was cut off, from the same machine, and still passes: the pace is kept
    // for each seat and not for the address.
    const again = await joinWith(cyd.client, { roomId: room.roomId, clientId: cyd.id, passcode: room.password });
    assert.ok('joined' in again);
  });
});
