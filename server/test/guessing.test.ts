/*
 * Checks how wrong passcodes are limited by address and by room, and that people with the right
 * one still get in. The first two suites use small limits and walk through them attempt by
 * attempt, so each answer depends on those before it and each test needs a new room. Source
 * addresses are loopback addresses in the first suite and forwarded headers in the next two. The
 * rest covers the address prefix function and which page Origins may open the socket channel.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { io as connectClient } from 'socket.io-client';
import type { CreatedRoom } from '@tesmora/protocol';
import { addressPrefix } from '../src/address-prefix.js';
import { connect, createRoom, joinWith, member, startServer, type Client, type TestServer } from './helpers.js';

/**
 * Picks 000000 unless that is the room's password, and then 111111, so the guess is certain to be
 * wrong.
 */
const wrongFor = (room: CreatedRoom) => (room.password === '000000' ? '111111' : '000000');

/**
 * Makes its attempts one after another over a single connection and returns one outcome for each,
 * so a test can compare the whole sequence.
 */
async function guess(room: CreatedRoom, from: string, times = 1, passcode = wrongFor(room)): Promise<string[]> {
  // Binding to another loopback address makes the server see a different client without any proxy
  // header.
  const client = await connect(origin, { localAddress: from });
  const codes: string[] = [];
  for (let i = 0; i < times; i++) {
    const outcome = await joinWith(client, { roomId: room.roomId, passcode });
    codes.push('joined' in outcome ? 'joined' : outcome.error.error!);
  }
  client.disconnect();
  return codes;
}

/**
 * Filled in by the first suite's before hook and read when guess runs, so guess works only inside
 * that suite; the others keep their server to themselves.
 */
let origin = '';

describe('guessing at a room from several addresses', () => {
  let t: TestServer;
  before(async () => {
    // Two addresses with 4 failures each are just enough to reach the room's limit of 8.
    t = await startServer({
      passcodeFailuresPerAddressPerHour: 4,
      passcodeFailuresPerRoomPerHour: 8,
      throttledChecksPerRoomPerHour: 4,
    });
    origin = t.origin;
  });
  after(() => t.stop());

  test('a room under attack still lets an invited newcomer in with the right password', async () => {
    const room = await createRoom(t.origin);
    const regular = await member(t.origin, room, { name: 'Reg' }, { localAddress: '127.0.0.6' });
    regular.client.disconnect();
    // Four wrong guesses are checked, and the fifth is turned away by the address limit.
    assert.deepEqual(await guess(room, '127.0.0.2', 5), [...Array(4).fill('bad_passcode'), 'rate_limited']);
    assert.deepEqual(await guess(room, '127.0.0.3', 5), [...Array(4).fill('bad_passcode'), 'rate_limited']);
    // The room has had its 8 failures: newcomers are throttled, not shut out.
    assert.deepEqual(await guess(room, '127.0.0.4', 1, room.password), ['joined']);
    // A fresh address gets its first attempt, then waits its allowance.
    const fresh = await connect(t.origin, { localAddress: '127.0.0.5' });
    const first = await joinWith(fresh, { roomId: room.roomId, passcode: wrongFor(room) });
    // The password is right this time and is still refused, because the address has already used
    // its first attempt.
    const second = await joinWith(fresh, { roomId: room.roomId, passcode: room.password });
    assert.deepEqual(first, { error: { error: 'bad_passcode' } });
    assert.ok('error' in second && second.error.error === 'rate_limited');
    assert.ok(Number(second.error.retryAfterMs) > 60_000);
    // An address that joined the room before keeps passing, attempt after attempt.
    assert.deepEqual(await guess(room, '127.0.0.6', 3, room.password), ['joined', 'joined', 'joined']);
  });

  test('while its prefix waits, no answer tells the right password from a wrong one', async () => {
    const room = await createRoom(t.origin);
    const home = await createRoom(t.origin);
    const from = '127.0.3.1';
    assert.deepEqual(await guess(room, from, 5), [...Array(4).fill('bad_passcode'), 'rate_limited']);
    // The limit belongs to the other room, so the same address can take a seat here. Later joins
    // go out over this seated connection, to show whether a refused move costs the seat.
    const seated = await member(t.origin, home, { name: 'Ann' }, { localAddress: from });
    // Reduces the result to its code, so that right and wrong passwords can be compared directly.
    const answer = async (payload: { name?: string; passcode: string }) => {
      const outcome = await joinWith(seated.client, { roomId: room.roomId, ...payload });
      return 'joined' in outcome ? 'joined' : outcome.error.error;
    };
    // A name the server refuses, or a seat in another room to give up, must not show first that the password was right.
    for (const name of ['Bo', '', 'x'.repeat(600)]) {
      assert.equal(await answer({ name, passcode: room.password }), 'rate_limited', JSON.stringify(name.slice(0, 8)));
      assert.equal(await answer({ name, passcode: wrongFor(room) }), 'rate_limited');
    }
    // Joining the home room again under the same client id and finding that id among the
    // participants shows that the refused attempts did not remove it.
    const still = await joinWith(seated.client, { roomId: home.roomId, passcode: home.password, clientId: seated.id });
    assert.ok('joined' in still && still.joined.participants.some((p) => p.id === seated.id), 'the old seat was kept');
    seated.client.disconnect();
  });

  test('failures in one room leave the same address free in another', async () => {
    const locked = await createRoom(t.origin);
    const other = await createRoom(t.origin);
    assert.deepEqual((await guess(locked, '127.0.2.1', 5)).at(-1), 'rate_limited');
    // The same address gets in elsewhere on its first attempt, so its failures are tied to the
    // room where they happened.
    assert.deepEqual(await guess(other, '127.0.2.1', 1, other.password), ['joined']);
  });
});

describe('a guess flood from many networks and the invited newcomer', () => {
  let t: TestServer;
  before(async () => {
    // The allowance of 50 ms is short so that the 60 ms pauses in the tests outlast it, leaving
    // the room's ceiling as the thing that refuses.
    t = await startServer({
      trustProxy: true,
      passcodeFailuresPerAddressPerHour: 4,
      passcodeFailuresPerRoomPerHour: 8,
      throttledChecksPerRoomPerHour: 4,
      throttledAllowanceMs: 50,
    });
  });
  after(() => t.stop());

  // Opens a new connection for each attempt, since the forwarded address is given when the
  // connection is made.
  const attempt = async (room: CreatedRoom, address: string, passcode = wrongFor(room)) => {
    const client = await connect(t.origin, { forwardedFor: address });
    const outcome = await joinWith(client, { roomId: room.roomId, passcode });
    client.disconnect();
    return 'joined' in outcome ? 'joined' : outcome.error.error!;
  };

  test('one wrong guess from each of many /48s fills the ceiling, yet a newcomer with the password gets in at once', async () => {
    const room = await createRoom(t.origin);
    const flood: string[] = [];
    // Writing i in hex gives 2001:db8:1::1 up to 2001:db8:1e::1, thirty different /48s. The room's
    // limit of 8 is reached early, yet the remaining 22 networks still have their first guess
    // checked.
    for (let i = 1; i <= 30; i++) flood.push(await attempt(room, `2001:db8:${i.toString(16)}::1`));
    assert.deepEqual(flood, Array(30).fill('bad_passcode'), 'each network gets its own first check');
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Networks that failed once are held to the room's ceiling of four checks, however many they are.
    const again: string[] = [];
    // The 9 sits in the fourth group, so these are new /64s inside /48s that have already failed.
    // Only 4 of the 10 are checked, which shows that the failure is remembered for the wider
    // network.
    for (let i = 1; i <= 10; i++) again.push(await attempt(room, `2001:db8:${i.toString(16)}:9::1`));
    assert.deepEqual(again, [...Array(4).fill('bad_passcode'), ...Array(6).fill('rate_limited')]);
    const started = Date.now();
    // The group 100 is hex and lies beyond the 1 to 1e used above, so this network has no failure
    // against it.
    assert.equal(await attempt(room, '2001:db8:100::1', room.password), 'joined');
    // The time limit makes sure that the newcomer is answered straight away and not held back by
    // the flood.
    assert.ok(Date.now() - started < 1000);
    assert.equal(await attempt(room, '198.51.100.7', room.password), 'joined');
  });

  test('other /64s of a network that failed wait behind the ceiling', async () => {
    const room = await createRoom(t.origin);
    // Eight /64s of one /48 make one guess each, which stays below the 4 per address while the
    // total reaches the room's 8.
    for (let i = 1; i <= 8; i++) await attempt(room, `2001:db8:200:${i}::1`);
    await new Promise((resolve) => setTimeout(resolve, 60));
    const answers: string[] = [];
    // The numbers 20 to 26 are read as hex groups and name seven /64s not used before; the four
    // checks of the ceiling go first and the other three are refused.
    for (let i = 20; i < 27; i++) answers.push(await attempt(room, `2001:db8:200:${i}::1`));
    assert.deepEqual(answers, [...Array(4).fill('bad_passcode'), ...Array(3).fill('rate_limited')]);
  });
});

describe('IPv6 addresses behind a trusted proxy', () => {
  let t: TestServer;
  before(async () => {
    // The list names the loopback address that the test client connects from, so its forwarded
    // header is honoured.
    t = await startServer({ passcodeFailuresPerAddressPerHour: 2, trustProxy: ['127.0.0.1'] });
  });
  after(() => t.stop());

  const from = async (address: string): Promise<Client> => {
    const client = connectClient(t.origin, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { 'x-forwarded-for': address },
    });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    return client as Client;
  };

  test('are counted per /64', async () => {
    const room = await createRoom(t.origin);
    const wrong = wrongFor(room);
    const codes = async (address: string) => {
      const client = await from(address);
      const outcome = await joinWith(client, { roomId: room.roomId, passcode: wrong });
      client.disconnect();
      return 'error' in outcome ? outcome.error.error : 'joined';
    };
    // The first three addresses share the groups 2001:db8:1:2 and so one count: two failures are
    // allowed and the third attempt is refused. The last address has 3 as its fourth group and
    // starts its own count.
    assert.equal(await codes('2001:db8:1:2::1'), 'bad_passcode');
    assert.equal(await codes('2001:db8:1:2:ffff::9'), 'bad_passcode');
    assert.equal(await codes('2001:db8:1:2:abcd::77'), 'rate_limited');
    assert.equal(await codes('2001:db8:1:3::1'), 'bad_passcode');
  });
});

/**
 * IPv4 addresses are kept whole, while IPv6 ones keep their first four groups without leading
 * zeros. In fe80::1:2:3:4 the double colon stands for three zero groups, so the prefix is
 * fe80:0:0:0.
 */
const prefixes: [string, string][] = [
  ['203.0.113.9', '203.0.113.9'],
  ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
  ['2001:0db8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
];
for (const [address, prefix] of prefixes) {
  test(`failures from ${address} count under ${prefix}`, () => {
    assert.equal(addressPrefix(address), prefix);
  });
}

describe('the channel and the Origin of the page that opens it', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ corsOrigins: ['http://localhost:8081'] });
  });
  after(() => t.stop());

  // SELF is a marker, because the table is built before the server has started and its origin is
  // known. The text null is what browsers send for an opaque origin, whereas undefined means that
  // no header is sent.
  const cases: [string, string | undefined, boolean][] = [
    ['a native app, which sends no Origin', undefined, true],
    ['the server’s own pages', 'SELF', true],
    ['a configured app origin', 'http://localhost:8081', true],
    ['a foreign page', 'https://evil.example', false],
    ['a page on another port of the same host', 'http://127.0.0.1:1', false],
    ['an opaque origin', 'null', false],
  ];
  for (const [what, pageOrigin, allowed] of cases) {
    test(`${allowed ? 'accepts' : 'refuses'} ${what}`, async () => {
      const page = pageOrigin === 'SELF' ? t.origin : pageOrigin;
      // Turns a rejected connection into a value, so accepted and refused cases end in the same
      // comparison.
      const outcome = await connect(t.origin, page ? { pageOrigin: page } : {}).then(
        (client) => {
          client.disconnect();
          return 'connected';
        },
        () => 'refused',
      );
      assert.equal(outcome, allowed ? 'connected' : 'refused');
    });
  }
});

describe('a page whose Origin equals the Host it asked for', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(() => t.stop());

  // Connects to the real server address and puts the name only into the Host and Origin headers,
  // so no lookup of that name takes place. Reconnection is off, which makes the first connection
  // error the final answer.
  const opens = (host: string) => {
    const client = connectClient(t.origin, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { host, origin: `http://${host}` },
    });
    return new Promise<boolean>((resolve) => {
      client.once('connect', () => {
        client.disconnect();
        resolve(true);
      });
      client.once('connect_error', () => resolve(false));
    });
  };

  test('is refused for a name that may rebind to the server; localhost and address literals pass in development', async () => {
    // Each host carries the server's own port and an Origin equal to it, so the kind of name is
    // the only thing that differs between these calls.
    assert.equal(await opens(`evil.example:${t.port}`), false);
    assert.equal(await opens(`rooms.example.com:${t.port}`), false);
    assert.equal(await opens(`localhost:${t.port}`), true);
    assert.equal(await opens(`127.0.0.1:${t.port}`), true);
    assert.equal(await opens(`192.168.1.20:${t.port}`), true);
    assert.equal(await opens(`[::1]:${t.port}`), true);
  });
});
