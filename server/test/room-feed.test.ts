/*
 * Follows rooms through a RoomFeed and compares the events it hands out with those posted. One
 * connection, redis, runs the scripts that make rooms and post to them; a second one, sub, carries
 * the subscriptions and can be cut without stopping the posts. The feed gets both and passes its
 * events to a callback that appends them to got, a list the tests share. Delivery is not tied to
 * the reply of a post, so the tests wait on that list with until.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Cluster, Redis } from 'ioredis';
import { RedisKeys } from '../src/store/redis-keys.js';
import { loadScripts, type ScriptName } from '../src/store/redis-scripts.js';
import { RoomFeed } from '../src/store/room-feed.js';
import type { RoomEvent } from '../src/store/room-store.js';
import { until } from './cluster-clients.js';
import { RedisProcess } from './cluster-harness.js';
import { redisClusterForTests } from './helpers.js';

// The per-room event feed on a real redis-server (or a three-master Redis Cluster, with
// TESMORA_TEST_BACKEND=redis-cluster): what a node is handed out for the rooms it follows.

const onCluster = process.env.TESMORA_TEST_BACKEND === 'redis-cluster';

const K = new RedisKeys('tf:');

describe('the room feed', () => {
  let server: RedisProcess | null = null;
  let redis: Redis | Cluster;
  let sub: Redis | Cluster;
  let run: (name: ScriptName, keys: string[], ...args: (string | number)[]) => Promise<unknown>;
  const got: RoomEvent[] = [];
  let feed: RoomFeed;

  before(async () => {
    if (onCluster) {
      const seeds = (await redisClusterForTests()).seeds.map((seed) => {
        const [host, port] = seed.split(':');
        return { host: host!, port: Number(port) };
      });
      redis = new Cluster(seeds);
      // Sharded pub/sub keeps a channel on the master that owns its slot, so ioredis needs
      // subscriber connections to the single masters; the tests start once they are ready.
      sub = new Cluster(seeds, { shardedSubscribers: true });
      await new Promise((resolve) => (sub as Cluster).once('ready', resolve));
    } else {
      server = await RedisProcess.start();
      redis = new Redis(server.url);
      // Retries after 20 ms, which keeps the gap after the deliberate cut short.
      sub = new Redis(server.url, { connectionName: 'feed-sub', retryStrategy: () => 20 });
    }
    for (const [name, lua] of Object.entries(loadScripts())) redis.defineCommand(name, { lua });
    const scripted = redis as unknown as Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;
    run = (name, keys, ...args) => scripted[name](keys.length, ...keys, ...args);
    // Cutting the subscriber is part of the test, so its connection errors are swallowed here and
    // ioredis is left to reconnect.
    sub.on('error', () => {});
    feed = new RoomFeed(sub, redis, K, (event) => got.push(event));
  });
  after(async () => {
    // The feed is closed while the connections it uses are still open.
    feed?.close();
    sub?.disconnect();
    redis?.disconnect();
    await server?.stop();
  });

  // Seats c-a on channel sid-a; post() names the same pair, so a room has to be made here before
  // anything is posted to it.
  const room = async (code: string) => {
    await run('tCreateRoom', [K.room(code), K.empty(code)], code, 'pw', 'ht', 1, 1);
    const args = [code, 'c-a', 'A', 0, 0, 'sid-a', 'n1', Date.now(), 6, 100, 'p', '', '', 'ep'];
    await run('tSeat', K.seatKeys(code), ...args);
  };
  const post = (code: string, text: string) =>
    run('tPost', K.seatKeys(code), code, 'c-a', 'sid-a', JSON.stringify({ kind: 'text', text }), 100);
  // Picks one room's text entries out of the shared list and skips its other events, such as those
  // of the seating. Tests use different room codes, so they don't see each other's texts.
  const texts = (code: string) =>
    got.flatMap((e) =>
      e.room === code && e.event === 'chat' && e.payload.kind === 'text' ? [e.payload.text ?? ''] : [],
    );

  test("a followed room's events are handed out once, in order, also those sent before the subscription took hold", async () => {
    await room('aaaaa1');
    await room('bbbbb2');
    const seqsBefore = got.length;
    // Follow returns without waiting for the subscription, and the posts start right away. The
    // early ones may be published before anyone listens, so the feed has to find them elsewhere.
    const unfollow = feed.follow('aaaaa1');
    const sent = Array.from({ length: 8 }, (_, i) => `m${i}`);
    for (const text of sent) await post('aaaaa1', text);
    await post('bbbbb2', 'not followed');
    await until('all handed out', () => texts('aaaaa1').length >= sent.length);
    assert.deepEqual(texts('aaaaa1'), sent);
    // Takes all events since the start, not just texts, so a repeated or misplaced event of
    // another kind fails too.
    const seqs = got.slice(seqsBefore).map((e) => e.seq);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
      'rising',
    );
    assert.equal(new Set(seqs).size, seqs.length, 'once each');
    assert.deepEqual(texts('bbbbb2'), []);
    unfollow();
    await post('aaaaa1', 'after');
    // Absence can't be waited for with until, so a fixed pause gives a wrongly delivered event
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(texts('aaaaa1'), sent, 'nothing once unfollowed');
  });

  test('what was published while the subscription was cut is read from the list after it is back', async () => {
    await room('ccccc3');
    const unfollow = feed.follow('ccccc3');
    await post('ccccc3', 'first');
    // The first text must have come through before the cut, or the test could not tell a lost
    // subscription from a late one.
    await until('first', () => texts('ccccc3').length === 1);
    const servers = redis instanceof Cluster ? redis.nodes('master') : [redis];
    // Closes the subscriber connections on the servers and leaves the one used for posting alone.
    // On a cluster any master may hold the subscription, so all are told.
    await Promise.all(servers.map((one) => one.call('CLIENT', 'KILL', 'TYPE', 'pubsub')));
    await post('ccccc3', 'while cut 1');
    await post('ccccc3', 'while cut 2');
    await until('read after the reconnection', () => texts('ccccc3').length === 3);
    await post('ccccc3', 'live again');
    await until('live', () => texts('ccccc3').length === 4);
    // The exact list shows that catching up neither repeats "first" nor puts the live text ahead
    // of the missed ones.
    assert.deepEqual(texts('ccccc3'), ['first', 'while cut 1', 'while cut 2', 'live again']);
    unfollow();
  });
});
