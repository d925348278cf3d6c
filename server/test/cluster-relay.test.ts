/*
 * Checks how signals cross between three nodes through one Redis, by reading Redis's own channel
 * lists and counters next to what the members receive. All the tests share one cluster and one
 * Redis client, and each makes a room of its own, so channel lookups by room id do not see members
 * of another test. The publish counter covers the whole server, so it is compared before and after
 * a step. The last test kills Redis and brings it up again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { type AppMember, appMember, closeAll, until } from './cluster-clients.js';
import { CLUSTER_ENV, Cluster, sleep } from './cluster-harness.js';
import { createRoom } from './helpers.js';
import { RedisKeys } from '../src/store/redis-keys.js';

const offer = (n: number) => ({ kind: 'offer', sdp: { type: 'offer', sdp: `v=0 probe ${n}` } });

describe('signals between nodes', () => {
  let cluster: Cluster;
  let lb: string;
  let redis: Redis;

  before(async () => {
    cluster = await Cluster.start(3, CLUSTER_ENV);
    lb = cluster.proxy!.origin;
    // With maxRetriesPerRequest at 1 a command fails after one reconnect attempt instead of
    // waiting for as long as Redis is away. The fixed 100 ms delay keeps the client reconnecting.
    redis = new Redis(cluster.redis.url, { maxRetriesPerRequest: 1, retryStrategy: () => 100 });
    // Without a listener ioredis prints each connection error as unhandled, and the outage in the
    // last test causes a run of them.
    redis.on('error', () => {});
  });
  // The start can fail before `redis` or `cluster` is set; the optional calls keep this cleanup
  // from hiding that first error.
  after(async () => {
    closeAll();
    redis?.disconnect();
    await cluster?.stop();
  });

  // Redis lists a command in commandstats only after its first call, so no match counts as 0. The
  // total covers all rooms, which makes only a difference between two readings useful.
  const published = async () => {
    const stats = (await redis.info('commandstats')).match(/cmdstat_spublish:calls=(\d+)/);
    return Number(stats?.[1] ?? 0);
  };
  const keys = new RedisKeys('tesmora:');
  // SHARDCHANNELS lists only channels with at least one subscriber, so an unsubscribe shows as a
  // missing entry.
  const channelsOf = async (code: string) => (await redis.pubsub('SHARDCHANNELS', `*m:${code}:*`)) as string[];
  // For one channel the reply is the pair of its name and its count, hence index 1.
  const subscribers = async (channel: string) =>
    Number(((await redis.pubsub('SHARDNUMSUB', channel)) as [string, number])[1]);
  const signalled = (m: AppMember, n: number) => () =>
    m.signals.some((s) => JSON.stringify(s.data).includes(`probe ${n}`));

  test('each member channel has exactly one subscriber, the node holding that member, and goes when the member leaves', async () => {
    const room = await createRoom(lb);
    const a = appMember(lb, room, { node: 'n1' });
    const b = appMember(lb, room, { node: 'n2' });
    const c = appMember(lb, room, { node: 'n3' });
    await Promise.all([a.joined(), b.joined(), c.joined()]);
    let channels: string[] = [];
    const end = Date.now() + 5000;
    // Ends at three channels or after 5 s. On a timeout the comparison below fails and shows which
    // channels were found.
    while ((channels = await channelsOf(room.roomId)).length < 3 && Date.now() < end) await sleep(25);
    assert.deepEqual(channels.sort(), [a.id, b.id, c.id].map((id) => keys.memberChannel(room.roomId, id)).sort());
    for (const channel of channels) assert.equal(await subscribers(channel), 1, channel);

    c.close();
    // Measured from the same `end`, so about 5 s remain here even if the first wait used up its
    // own.
    while ((await channelsOf(room.roomId)).length > 2 && Date.now() < end + 5000) await sleep(25);
    assert.equal((await channelsOf(room.roomId)).length, 2);
  });

  test('a signal to a member on another node is published once; one to a member on the same node not at all', async () => {
    const room = await createRoom(lb);
    const a = appMember(lb, room, { node: 'n1' });
    const near = appMember(lb, room, { node: 'n1' });
    const far = appMember(lb, room, { node: 'n2' });
    await Promise.all([a.joined(), near.joined(), far.joined()]);

    let before = await published();
    a.client.emit('signal', { to: far.id, data: offer(1) } as never);
    // `emit` returns at once, so the counter is read only after the signal has arrived.
    await until('the far member has it', signalled(far, 1));
    assert.equal((await published()) - before, 1);

    before = await published();
    a.client.emit('signal', { to: near.id, data: offer(2) } as never);
    await until('the near member has it', signalled(near, 2));
    assert.equal((await published()) - before, 0, 'nothing went through Redis');
    assert.equal(far.signals.length, 1, 'and nobody else got it');
  });

  test('a newcomer on another node is subscribed before the room hears of it, so an offer sent at once always arrives', async () => {
    const room = await createRoom(lb);
    const a = appMember(lb, room, { node: 'n1' });
    await a.joined();
    // Like the app with the lower id: the offer goes out in the same tick as the announcement.
    a.client.on('peer-joined', (p) => a.client.emit('signal', { to: p.id, data: offer(0) } as never));
    // Redis runs commands in order: a count asked for on hearing "peer-joined" sees what held at the seat step.
    const watch = new Redis(cluster.redis.url);
    const atAnnouncement = new Map<string, Promise<number>>();
    watch.on('smessage', (_channel: string, message: string) => {
      // The message is split into lines: the second names the event and the fourth holds its JSON.
      const [, event, , payload] = message.split('\n');
      if (event !== 'peer-joined') return;
      const { id } = JSON.parse(payload!) as { id: string };
      // Asked through `redis`, because a connection in subscriber mode takes no ordinary commands.
      // The promise is stored without waiting, so the count is requested at once and the loop
      // below reads it later.
      atAnnouncement.set(id, subscribers(keys.memberChannel(room.roomId, id)));
    });
    // Has to be in place before the first newcomer joins, or its announcement would be missed.
    await watch.ssubscribe(new RedisKeys('tesmora:').events(room.roomId));
    try {
      for (let n = 0; n < 30; n++) {
        // Even rounds use n3 and odd ones n2, never n1 where `a` sits, so each offer has to cross
        // nodes.
        const newcomer = appMember(lb, room, { node: n % 2 ? 'n2' : 'n3' });
        await newcomer.joined();
        await until(`newcomer ${n} has the offer`, () => newcomer.signals.length > 0, 3000);
        assert.equal(newcomer.signals[0]!.from, a.id);
        assert.equal(await atAnnouncement.get(newcomer.id), 1, `newcomer ${n} was listened to when announced`);
        newcomer.close();
        await until(`newcomer ${n} left`, () => a.left.some((l) => l.id === newcomer.id));
      }
    } finally {
      watch.disconnect();
    }
  });

  test('a refused join leaves no member channel subscribed', async () => {
    const room = await createRoom(lb);
    const a = appMember(lb, room, { node: 'n1' });
    await a.joined();
    const wrong = appMember(lb, { ...room, password: `${room.password}x` }, { node: 'n2' });
    await until('the join is refused', () => wrong.errors.length > 0);
    assert.equal(wrong.errors[0]!.error, 'bad_passcode');
    // Leaves time for a subscription made by the refused join to show up before the channels are
    // listed.
    await sleep(100);
    const channels = await channelsOf(room.roomId);
    assert.deepEqual(channels, [keys.memberChannel(room.roomId, a.id)]);
  });

  test('a signal sent while Redis is away is dropped, never delivered late; relaying works again once Redis is back', async () => {
    const room = await createRoom(lb);
    const a = appMember(lb, room, { node: 'n1' });
    const b = appMember(lb, room, { node: 'n3' });
    await Promise.all([a.joined(), b.joined()]);

    await cluster.redis.kill();
    await sleep(300);
    a.client.emit('signal', { to: b.id, data: offer(3) } as never);
    await sleep(300);
    await cluster.redis.up();
    // The nodes subscribe again by themselves after their reconnect.
    const end = Date.now() + 15_000;
    // A probe sent before the nodes have subscribed again may be lost, so a new one goes out every
    // 200 ms until one lands or 15 s have passed.
    for (let n = 10; !b.signals.length && Date.now() < end; n++) {
      a.client.emit('signal', { to: b.id, data: offer(n) } as never);
      await sleep(200);
    }
    assert.ok(b.signals.length > 0, 'signals cross nodes again');
    // A late copy of the outage signal could still follow the first new probe, so the check waits
    // a little longer.
    await sleep(500);
    assert.ok(
      !b.signals.some((s) => JSON.stringify(s.data).includes('probe 3')),
      'the one sent during the outage never came',
    );
  });
});
