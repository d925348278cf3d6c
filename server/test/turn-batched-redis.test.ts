/*
 * Commands issued in one turn of the event loop must be held in the corked socket and then
 * answered in order, and this must survive a dropped connection. Both tests share one client,
 * which gets writeEachTurnTogether before it connects.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { writeEachTurnTogether } from '../src/store/turn-batched-redis.js';
import { redisOptions } from '../src/store/redis-store.js';
import { redisForTests } from './helpers.js';

// The store's connection to one Redis, on a real redis-server.

describe('a connection that writes each turn of the event loop at once', () => {
  let redis: Redis;
  before(async () => {
    redis = new Redis((await redisForTests()).url, redisOptions());
    writeEachTurnTogether(redis);
    await redis.connect();
  });
  after(() => redis?.disconnect());

  test("one turn's commands wait in the socket until the turn ends, then all answer in order", async () => {
    const socket = redis.stream;
    // No await separates these 40 calls from the two socket checks, so those still run in the turn
    // that issued the commands.
    const sent = Array.from({ length: 40 }, (_, i) => redis.incrby('tbr:n', i + 1));
    assert.equal(socket.writableCorked, 1);
    assert.ok(socket.writableLength > 0);
    const results = (await Promise.all(sent)).map(Number);
    // The counter may already hold a value, so replies are compared with the first one. For i = 2
    // that gives first + 3 * 4 / 2 - 1 = first + 5, the increments 2 and 3.
    const first = results[0]!;
    assert.deepEqual(
      results,
      results.map((_, i) => first + ((i + 1) * (i + 2)) / 2 - 1),
    );
    assert.equal(socket.writableCorked, 0);
    assert.equal(socket.writableLength, 0);
  });

  test('commands sent across a lost connection are answered on the new one', async () => {
    await redis.set('tbr:k', 'before');
    const old = redis.stream;
    const id = await redis.client('ID');
    const killer = redis.duplicate();
    await killer.client('KILL', 'ID', String(id));
    killer.disconnect();
    // Sent while the old socket closes: they go out on the next connection, in order.
    const after = [redis.set('tbr:k', 'after'), redis.get('tbr:k')];
    assert.deepEqual(await Promise.all(after), ['OK', 'after']);
    // A different stream object proves that a reconnect took place.
    assert.notEqual(redis.stream, old);
    assert.equal(redis.stream.writableCorked, 0);
  });
});
