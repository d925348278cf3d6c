/*
 * Checks, against real Redis servers, that channel subscriptions asked for together are merged
 * into few SSUBSCRIBE commands without losing any or changing their order. One client publishes
 * and another holds the subscriptions. Results are read from the Redis side, through command
 * statistics and the receiver count that SPUBLISH returns, so a promise that resolves too early
 * would show. The clients are shared by the tests, which therefore use different room codes and
 * drop what they subscribed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Cluster, Redis } from 'ioredis';
import { RedisKeys } from '../src/store/redis-keys.js';
import { ShardSubscriptions, hashTag } from '../src/store/shard-subscriptions.js';
import { until } from './cluster-clients.js';
import { RedisProcess } from './cluster-harness.js';
import { redisClusterForTests } from './helpers.js';

// Batched shard-channel subscriptions on a real redis-server (or a three-master Redis Cluster,
// with TESMORA_TEST_BACKEND=redis-cluster).

const onCluster = process.env.TESMORA_TEST_BACKEND === 'redis-cluster';
/**
 * The prefix goes in front of the keys and channels made here, and the hash tag is taken from the
 * finished channel name.
 */
const K = new RedisKeys('tss:');

describe('batched shard subscriptions', () => {
  let server: RedisProcess | null = null;
  let pub: Redis | Cluster;
  let sub: Redis | Cluster;
  let masters: Redis[] = [];
  let subscriptions: ShardSubscriptions;

  before(async () => {
    if (onCluster) {
      const seeds = (await redisClusterForTests()).seeds.map((seed) => {
        const [host, port] = seed.split(':');
        return { host: host!, port: Number(port) };
      });
      pub = new Cluster(seeds);
      // Shard channels live on the master that owns their slot, so on a cluster ioredis must open
      // subscriber connections per shard.
      sub = new Cluster(seeds, { shardedSubscribers: true });
      await new Promise((resolve) => (sub as Cluster).once('ready', resolve));
      // Commands wait for the cluster's slots; the masters are known once one went through.
      await pub.ping();
      masters = (pub as Cluster).nodes('master');
    } else {
      server = await RedisProcess.start();
      pub = new Redis(server.url);
      sub = new Redis(server.url);
      masters = [pub];
    }
    // An ioredis client reports connection errors as events; this listener stops them from being
    // treated as unhandled while the tests assert on the outcomes.
    sub.on('error', () => {});
    subscriptions = new ShardSubscriptions(sub);
  });
  after(async () => {
    sub?.disconnect();
    pub?.disconnect();
    await server?.stop();
  });

  /** SSUBSCRIBE commands Redis has run so far, over every master. */
  const ssubscribeCalls = async () => {
    // The counters run since each server's start, so a test must compare two readings instead of
    // using one number.
    let calls = 0;
    for (const master of masters) {
      // Redis leaves a command out of the statistics until it has run once, so a missing row
      // counts as zero.
      const row = /cmdstat_ssubscribe:calls=(\d+)/.exec(await master.info('commandstats'));
      calls += row ? Number(row[1]) : 0;
    }
    return calls;
  };
  // SPUBLISH answers with the number of clients that got the message: 1 means the subscription is
  // in place, 0 that it is gone.
  const receivers = async (channel: string) => Number(await pub.spublish(channel, 'x'));

  test('what is asked in one turn goes as one command per hash tag, and every channel is confirmed', async () => {
    const codes = ['SSAAAA', 'SSBBBB', 'SSCCCC'];
    const channels = codes.flatMap((code) => [1, 2, 3, 4].map((n) => K.memberChannel(code, `c-${n}`)));
    const tags = new Set(channels.map(hashTag));
    assert.equal(tags.size, 3);
    const before = await ssubscribeCalls();
    await Promise.all(channels.map((channel) => subscriptions.subscribe(channel)));
    // Twelve channels in three tags: a cluster needs three commands, since one command may not
    // span slots, while a single server takes all twelve in one.
    assert.equal((await ssubscribeCalls()) - before, onCluster ? tags.size : 1);
    for (const channel of channels) assert.equal(await receivers(channel), 1, channel);

    // The counting publishes above may still be arriving: only the greetings count here.
    const got: string[] = [];
    sub.on('smessage', (channel: string, message: string) => {
      if (message === 'hello') got.push(channel);
    });
    for (const channel of channels) await pub.spublish(channel, 'hello');
    await until('every message', () => got.length >= channels.length);
    assert.equal(got.length, channels.length);
    // The length check above rules out a duplicate delivery, which comparing sets alone would
    // hide.
    assert.deepEqual(new Set(got), new Set(channels));
    await Promise.all(channels.map((channel) => subscriptions.unsubscribe(channel)));
    for (const channel of channels) assert.equal(await receivers(channel), 0, channel);
  });

  test('order is kept within a turn: dropped and taken again ends subscribed, and the other way round', async () => {
    const kept = K.memberChannel('SSDDDD', 'c-kept');
    const gone = K.memberChannel('SSDDDD', 'c-gone');
    await subscriptions.subscribe(kept);
    // The four asks are made in one turn, without waiting in between, so the last ask for each
    // channel has to win: kept ends subscribed, gone does not.
    await Promise.all([
      subscriptions.unsubscribe(kept),
      subscriptions.subscribe(gone),
      subscriptions.subscribe(kept),
      subscriptions.unsubscribe(gone),
    ]);
    assert.equal(await receivers(kept), 1);
    assert.equal(await receivers(gone), 0);
    await subscriptions.unsubscribe(kept);
  });

  test('a command that fails rejects every ask it carried, so no join waits on it', async () => {
    // Without an offline queue a command on a connection that is not ready is rejected at once
    // instead of being held until one opens.
    const away = new Redis(1, '127.0.0.1', { lazyConnect: true, enableOfflineQueue: false });
    const lost = new ShardSubscriptions(away);
    const asked = ['c-a', 'c-b'].map((id) => lost.subscribe(K.memberChannel('SSEEEE', id)));
    for (const ask of asked) await assert.rejects(ask);
    away.disconnect();
  });
});
