/*
 * Throws seeded random payloads at the socket events and HTTP endpoints of one server and checks
 * that it keeps its promises: one answer for each acknowledgement asked for, no HTTP status of 500
 * or above, and an undisturbed second room. Five sockets send the noise, four seated in a target
 * room and one that starts without a seat. Collectors in the quiet room record anything that leaks
 * across, and at the end that room and a new one are used normally. One generator supplies the
 * random draws in program order, so a seed repeats the choices, though not the network timing.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  ack,
  collect,
  connect,
  createRoom,
  member,
  memberSeenBy,
  next,
  startServer,
  type Client,
  type TestServer,
} from './helpers.js';

/** Small deterministic generator, so a failing run can be repeated. */
function prng(seed: number) {
  // The unsigned shift turns the seed into a 32-bit integer, and the same shift after each step
  // wraps the state at 2^32.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once the product passes 2^53.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so the floor-based index picks below stay in range.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws 0 to 13, where 13 falls to the default case. Arrays and plain objects pass depth + 1 and
 * come out empty beyond depth 3. The payload-like shapes in cases 10 to 12 call back at depth 4
 * without such a stop; there a call leads on average to (5 + 1 + 3) / 14 further calls, below one,
 * so nesting dies out by chance. New cases should keep that average below one.
 */
function junk(rand: () => number, depth = 0): unknown {
  const pick = Math.floor(rand() * 14);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return rand() < 0.5;
    case 3:
      return Math.floor(rand() * 2 ** 40) * (rand() < 0.5 ? -1 : 1);
    case 4:
      // JSON has no NaN or Infinity and writes them as null, and -0 becomes 0, so these arrive at
      // the server changed.
      return [NaN, Infinity, -0, 1e308][Math.floor(rand() * 4)];
    case 5:
      return 'x'.repeat(Math.floor(rand() * 3000));
    case 6:
      // A NUL, a lone surrogate, an emoji outside the basic plane and a right-to-left override are
      // legal in a JavaScript string but awkward for encoders and length checks.
      return '\u0000\uD800😀\u202e' + String(rand());
    case 7:
      // Socket.IO sends a Buffer as a binary attachment, while the HTTP part below turns it into
      // JSON text.
      return Buffer.alloc(Math.floor(rand() * 200), 7);
    case 8:
      return depth > 3 ? [] : Array.from({ length: Math.floor(rand() * 5) }, () => junk(rand, depth + 1));
    case 9:
      // JSON.parse creates an own property called __proto__; an object literal with that key would
      // set the prototype instead, and the key would never be sent.
      return JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}');
    case 10:
      return {
        roomId: junk(rand, 4),
        clientId: junk(rand, 4),
        name: junk(rand, 4),
        passcode: junk(rand, 4),
        muted: junk(rand, 4),
      };
    case 11:
      return {
        to: junk(rand, 4),
        data: depth > 3 ? 1 : { kind: junk(rand, 4), sdp: junk(rand, 4), candidate: junk(rand, 4) },
      };
    case 12:
      return { text: junk(rand, 4), fileId: junk(rand, 4), muted: junk(rand, 4) };
    default: {
      if (depth > 3) return {};
      const obj: Record<string, unknown> = {};
      // There are nine possible keys, and a repeated one overwrites the earlier value, so the
      // object has one to four entries.
      for (let i = 0; i < 4; i++) obj[`k${Math.floor(rand() * 9)}`] = junk(rand, depth + 1);
      return obj;
    }
  }
}

/**
 * The last two names exist on every ordinary object, so they would hit inherited members if
 * handlers were looked up by name in a plain object.
 */
const EVENTS = ['join', 'mute', 'chat:text', 'chat:file', 'signal', 'ice:refresh', 'unknown', '__proto__', 'toString'];

let t: TestServer;
before(async () => {
  // Generous limits so the fuzz reaches the handlers instead of the rate limits.
  t = await startServer({
    socketEventBurst: 5000,
    socketEventsPerSecond: 5000,
    httpBurst: 5000,
    httpRequestsPerSecond: 5000,
  });
});
after(() => t.stop());

test('malformed payloads on every event and endpoint are refused or ignored, and the server keeps serving', async () => {
  const quiet = await createRoom(t.origin);
  const ann = await member(t.origin, quiet, { name: 'Ann' });
  const bob = await memberSeenBy(ann.client, t.origin, quiet, { name: 'Bob' });
  // The collectors start before the noise and run for 2500 ms. Their window must still be open
  // when the quiet room is used at the end, so adding many rounds means widening it.
  const annSaw = collect(ann.client, 'chat', 2500);
  const annSignals = collect(ann.client, 'signal', 2500);
  const annLeft = collect(ann.client, 'peer-left', 2500);

  const target = await createRoom(t.origin);
  const rand = prng(20261223);
  const attackers: Client[] = [];
  for (let i = 0; i < 4; i++) attackers.push((await member(t.origin, target, { name: `A${i}` })).client);
  attackers.push(await connect(t.origin));

  let acks = 0;
  let expectedAcks = 0;
  // With five sockets taking turns, each sends 80 of the 400 events.
  for (let round = 0; round < 400; round++) {
    const socket = attackers[round % attackers.length]!;
    const event = EVENTS[Math.floor(rand() * EVENTS.length)]!;
    const args: unknown[] = Array.from({ length: Math.floor(rand() * 3) }, () => junk(rand));
    if (rand() < 0.5) {
      expectedAcks++;
      // This array belongs to a single emit, so a second answer to the same event fails here,
      // while the shared counter shows at the end whether some answer never came.
      const answers: unknown[] = [];
      socket.emit(event as 'chat:text', ...(args as [never]), ((answer: unknown) => {
        answers.push(answer);
        acks++;
        assert.equal(answers.length, 1, 'answered once');
        assert.equal(typeof answer, 'object');
      }) as never);
    } else {
      socket.emit(event as 'mute', ...(args as [never]));
    }
  }
  // A member pointing signals at the quiet room's ids reaches nobody there.
  attackers[0]!.emit('signal', { to: ann.id, data: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } } });
  // A message over the size bound costs its sender the connection, nobody else.
  const big = await connect(t.origin);
  // The disconnect listener is set before the oversized message goes out. The client reports a
  // transport close when the other end drops the connection.
  const bigGone = new Promise<string>((resolve) => big.once('disconnect', resolve));
  big.emit('chat:text', { text: 'x'.repeat(70_000) }, () => {});
  assert.equal(await bigGone, 'transport close');

  const http: Promise<number>[] = [];
  const paths = [
    '/api/config',
    '/api/rooms',
    `/api/rooms/${target.roomId}`,
    `/api/rooms/${target.roomId}/upload`,
    `/api/rooms/${target.roomId}/files/x`,
    '/api/rooms/%00',
    '/api/rooms/' + 'a'.repeat(500),
    '/socket.io/?EIO=9',
  ];
  for (let i = 0; i < 150; i++) {
    const path = paths[Math.floor(rand() * paths.length)]!;
    const method = ['GET', 'POST', 'PUT', 'OPTIONS', 'HEAD'][Math.floor(rand() * 5)]!;
    // fetch rejects a body on GET and HEAD. JSON.stringify returns undefined for undefined, so the
    // text null stands in for it.
    const body = method === 'GET' || method === 'HEAD' ? undefined : String(JSON.stringify(junk(rand)) ?? 'null');
    // The body is JSON text whatever type is drawn, so the multipart parser also meets bodies
    // without parts, and one type without a boundary.
    const type = ['application/json', 'multipart/form-data; boundary=zz', 'multipart/form-data', 'text/plain'][
      Math.floor(rand() * 4)
    ]!;
    // Characters outside printable ASCII are replaced in the token header, because fetch would
    // refuse some of them before sending anything.
    http.push(
      fetch(`${t.origin}${path}`, {
        method,
        body,
        headers: {
          'content-type': type,
          'x-room-token': String(junk(rand))
            .replace(/[^\x20-\x7e]/g, '?')
            .slice(0, 100),
        },
      }).then(async (res) => {
        const text = await res.text();
        // A HEAD answer has no body to parse, and the Socket.IO path uses its own error format, so
        // only the other /api/ errors must carry an error string.
        if (res.status >= 400 && path.startsWith('/api/') && method !== 'HEAD') {
          assert.ok(
            typeof (JSON.parse(text) as { error?: unknown }).error === 'string',
            `${method} ${path} ${res.status}`,
          );
        }
        assert.ok(res.status < 500, `${method} ${path} answered ${res.status}`);
        return res.status;
      }),
    );
  }
  await Promise.all(http);
  // Gives acknowledgements that are still on their way half a second before they are counted.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(acks, expectedAcks, 'every acknowledgement answered');

  // The quiet room never noticed, and it still works end to end.
  const got = next(ann.client, 'signal');
  bob.client.emit('signal', { to: ann.id, data: { kind: 'answer', sdp: { type: 'answer', sdp: 'v=0' } } });
  assert.deepEqual(await got, { from: bob.id, data: { kind: 'answer', sdp: { type: 'answer', sdp: 'v=0' } } });
  assert.deepEqual(await ack(bob.client, 'chat:text', { text: 'still here' }), {});
  const chats = await annSaw;
  assert.deepEqual(
    chats.map((m) => m.text),
    ['still here'],
  );
  // The one signal is Bob's answer; the offer sent to Ann's id from the other room would have made
  // it two.
  assert.equal((await annSignals).length, 1);
  assert.deepEqual(await annLeft, []);
  // A fresh object inherits from Object.prototype, so a payload merged into that prototype in this
  // process would show up here.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);

  const fresh = await createRoom(t.origin);
  const late = await member(t.origin, fresh);
  assert.equal(late.joined.participants.length, 1);
});
