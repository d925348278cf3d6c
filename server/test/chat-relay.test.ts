import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage } from '@tesmora/protocol';
import { ack, collect, createRoom, member, memberSeenBy, next, startServer, type TestServer } from './helpers.js';

describe('chat', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ chatBurst: 5, chatPerSecond: 1, chatLogSize: 8 });
  });
  after(() => t.stop());

  test('an accepted text reaches every member, the sender included, trimmed', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const toAnn = next(ann.client, 'chat');
    const toBob = next(bob.client, 'chat');
    assert.deepEqual(await ack(bob.client, 'chat:text', { text: '  hello\nthere  ' }), {});
    const [a, b] = (await Promise.all([toAnn, toBob])) as ChatMessage[];
    assert.deepEqual(a, b);
    assert.equal(a!.kind, 'text');
    assert.equal(a!.text, 'hello\nthere');
    assert.equal(a!.senderId, bob.id);
    assert.equal(a!.senderName, 'Bob');
    assert.ok(Math.abs(a!.createdAt - Date.now()) < 5000);
  });

  const texts: [string, unknown, object][] = [
    ['exactly 2000 code units', { text: 'é'.repeat(2000) }, {}],
    ['2001 code units', { text: 'x'.repeat(2001) }, { error: 'too_long' }],
    ['an emoji pushing past 2000 units', { text: 'x'.repeat(1999) + '😀' }, { error: 'too_long' }],
    ['only white space', { text: ' \n\t\u3000 ' }, { error: 'empty' }],
    ['a number instead of text', { text: 5 }, { error: 'bad_request' }],
    ['no payload at all', undefined, { error: 'bad_request' }],
  ];
  for (const [what, payload, expected] of texts) {
    test(`"chat:text" with ${what} answers ${JSON.stringify(expected)}`, async () => {
      const room = await createRoom(t.origin);
      const ann = await member(t.origin, room);
      const reply =
        payload === undefined
          ? await (ann.client.timeout(2000) as unknown as { emitWithAck(event: string): Promise<unknown> }).emitWithAck(
              'chat:text',
            )
          : await ack(ann.client, 'chat:text', payload);
      assert.deepEqual(reply, expected);
    });
  }

  test('a member who sends too fast gets "rate"', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room);
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => ack(ann.client, 'chat:text', { text: `m${i}` })),
    );
    assert.deepEqual(replies.slice(0, 5), [{}, {}, {}, {}, {}]);
    assert.deepEqual(replies.slice(5), [{ error: 'rate' }, { error: 'rate' }, { error: 'rate' }]);
  });

  test('the log keeps the newest entries only', async () => {
    const room = await createRoom(t.origin);
    const senders = [];
    for (let i = 0; i < 3; i++) senders.push(await member(t.origin, room, { name: `S${i}` }));
    for (const [i, s] of senders.entries()) {
      for (let j = 0; j < 3; j++) assert.deepEqual(await ack(s.client, 'chat:text', { text: `${i}-${j}` }), {});
    }
    const late = await member(t.origin, room, { name: 'Late' });
    const log = late.joined.messages;
    assert.equal(log.length, 8);
    assert.deepEqual(
      log.map((m) => m.text ?? m.system),
      ['0-1', '0-2', '1-0', '1-1', '1-2', '2-0', '2-1', '2-2', 'join'].slice(-8),
    );
    const ids = log.map((m) => Number(m.id));
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => x - y),
    );
  });
});

describe('signal relay', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(() => t.stop());

  const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } };

  test('a signal reaches its target with "from" set by the server and only the known fields', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room);
    const bob = await member(t.origin, room);
    const got = next(bob.client, 'signal');
    ann.client.emit('signal', {
      to: bob.id,
      from: 'someone-else',
      data: {
        kind: 'ice',
        candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMLineIndex: 0, extra: 'x' },
        link: 'l-7f3a_9',
        junk: 1,
      },
    } as never);
    assert.deepEqual(await got, {
      from: ann.id,
      data: {
        kind: 'ice',
        candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMLineIndex: 0 },
        link: 'l-7f3a_9',
      },
    });
  });

  test('signals never cross rooms, even to a client id that exists elsewhere', async () => {
    const one = await createRoom(t.origin);
    const two = await createRoom(t.origin);
    const ann = await member(t.origin, one);
    const bob = await member(t.origin, one);
    const eve = await member(t.origin, two);
    const bobHeard = collect(bob.client, 'signal', 400);
    const eveHeard = collect(eve.client, 'signal', 400);
    const annHeard = collect(ann.client, 'signal', 400);
    eve.client.emit('signal', { to: bob.id, data: offer });
    eve.client.emit('signal', { to: ann.id, data: offer });
    ann.client.emit('signal', { to: eve.id, data: offer });
    ann.client.emit('signal', { to: ann.id, data: offer });
    bob.client.emit('signal', { to: ann.id, data: offer });
    assert.deepEqual(await bobHeard, []);
    assert.deepEqual(await eveHeard, []);
    assert.deepEqual(await annHeard, [{ from: bob.id, data: offer }]);
  });

  test('oversized or mistyped signals are dropped', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room);
    const bob = await member(t.origin, room);
    const heard = collect(bob.client, 'signal', 400);
    const bad = [
      { to: bob.id },
      { to: bob.id, data: 'offer' },
      { to: bob.id, data: { kind: 'offer', sdp: { type: 'offer', sdp: 'x'.repeat(40_000) } } },
      { to: bob.id, data: { kind: 'ice', candidate: { candidate: 7 } } },
      { to: bob.id, data: { kind: 'ice', candidate: { candidate: 'c', sdpMLineIndex: -1 } } },
      { to: bob.id, data: { ...offer, link: 7 } },
      { to: bob.id, data: { ...offer, link: 'x'.repeat(33) } },
      { to: bob.id, data: { ...offer, link: 'no spaces' } },
      { to: [bob.id], data: offer },
    ];
    for (const payload of bad) ann.client.emit('signal', payload as never);
    ann.client.emit('signal', { to: bob.id, data: offer });
    assert.deepEqual(await heard, [{ from: ann.id, data: offer }]);
  });
});

describe('per-socket event rate', () => {
  test('a socket sending events faster than its budget has the excess dropped, acknowledged with "rate"', async () => {
    const t = await startServer({ socketEventBurst: 20, socketEventsPerSecond: 1, chatBurst: 100 });
    try {
      const room = await createRoom(t.origin);
      const ann = await member(t.origin, room);
      const bob = await member(t.origin, room);
      const heard = collect(bob.client, 'signal', 500);
      for (let i = 0; i < 30; i++)
        ann.client.emit('signal', { to: bob.id, data: { kind: 'ice', candidate: { candidate: `c${i}` } } });
      const reply = await ack(ann.client, 'chat:text', { text: 'over budget' });
      assert.equal((await heard).length, 19);
      assert.deepEqual(reply, { error: 'rate' });
    } finally {
      await t.stop();
    }
  });
});
