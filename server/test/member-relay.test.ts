/*
 * Follows one member's signals from a Redis channel through the relay to a Socket.IO client.
 * `reserve` subscribes to the member's channel before its socket has joined, the join hands over
 * what was kept in between, and `release` ends the reservation. A second Redis connection
 * publishes the signals and counts the subscribers from outside. The tests share one Redis, one
 * server and one set of counters, so each uses its own room code.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { type MemberChannels, type RelayCounters, memberRelay, memberRoom } from '../src/store/member-relay.js';
import { RedisKeys } from '../src/store/redis-keys.js';
import { until } from './cluster-clients.js';
import { RedisProcess, sleep } from './cluster-harness.js';

// One node's member relay on a real redis-server and a real Socket.IO server: what it does for a
// member between the join's first look-ups and the member's channel entering its room.

describe('the member relay of a joining member', () => {
  let redis: RedisProcess;
  let pub: Redis;
  // Publishes and asks about subscriptions on its own connection, as another node would, without
  // going through the relay.
  let other: Redis;
  let io: Server;
  let url: string;
  const counters: RelayCounters = { published: 0, publishedBytes: 0, dropped: 0 };

  before(async () => {
    redis = await RedisProcess.start();
    pub = new Redis(redis.url);
    other = new Redis(redis.url);
    const http = createServer();
    io = new Server(http);
    // The relay gets two connections because one that is subscribed can no longer be used for
    // ordinary commands. The prefix has to equal the one in `channelOf`, or the test would publish
    // to channels the relay does not listen on.
    io.adapter(memberRelay(pub, new Redis(redis.url), 'tr:', counters) as never);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  after(async () => {
    await io.close();
    pub.disconnect();
    other.disconnect();
    await redis.stop();
  });

  const relay = () => io.of('/').adapter as unknown as MemberChannels;
  const channelOf = (code: string, id: string) => new RedisKeys('tr:').memberChannel(code, id);
  // The reply is a flat list of channel and count, so for one channel the count is at index 1.
  const subscribers = async (channel: string) =>
    Number(((await other.pubsub('SHARDNUMSUB', channel)) as [string, number])[1]);
  /** A connected client and its server-side socket. */
  async function channel(): Promise<{ client: ClientSocket; signals: unknown[]; join(room: string): void }> {
    // Waiting starts before the client connects. The next connection is taken to be this client's,
    // so clients have to be opened one at a time.
    const arrived = new Promise<string>((resolve) => io.once('connection', (socket) => resolve(socket.id)));
    const client = connectClient(url, { transports: ['websocket'], forceNew: true });
    const sid = await arrived;
    const signals: unknown[] = [];
    client.on('signal', (s: unknown) => signals.push(s));
    return { client, signals, join: (room) => void io.of('/').sockets.get(sid)!.join(room) };
  }

  test('is subscribed once `ready` settles; what comes before its channel joins is handed over in order as it joins', async () => {
    const reservation = relay().reserve('ROOM01', 'c-new');
    await reservation.ready;
    // The count is 1 before any socket exists, so the reservation alone holds the subscription.
    assert.equal(await subscribers(channelOf('ROOM01', 'c-new')), 1);
    // A message is a head, a newline and the JSON data; "gc-old" arrives as `from: 'c-old'`.
    // `spublish` returns how many subscribers it reached, so 1 shows that each signal was
    // delivered while no channel had joined.
    for (const n of [1, 2, 3])
      assert.equal(await other.spublish(channelOf('ROOM01', 'c-new'), `gc-old\n{"n":${n}}`), 1);
    const { client, signals, join } = await channel();
    await sleep(50);
    assert.equal(signals.length, 0);
    // Joining comes before releasing, so the room holds the subscription by the time the
    // reservation lets go. The other way round, the kept signals would be forgotten, as the next
    // test shows.
    join(memberRoom('ROOM01', 'c-new'));
    reservation.release();
    await until('the early signals arrive', () => signals.length === 3);
    assert.deepEqual(
      signals,
      [1, 2, 3].map((n) => ({ from: 'c-old', data: { n } })),
    );
    // The member room now holds the subscription by itself.
    assert.equal(await subscribers(channelOf('ROOM01', 'c-new')), 1);
    client.disconnect();
    await until('the room went', () => !io.of('/').adapter.rooms.has(memberRoom('ROOM01', 'c-new')));
  });

  test('a released reservation whose channel never joined unsubscribes and forgets what it kept', async () => {
    const reservation = relay().reserve('ROOM02', 'c-refused');
    await reservation.ready;
    await other.spublish(channelOf('ROOM02', 'c-refused'), 'gc-old\n{"n":1}');
    // Gives the signal time to reach the relay, so that there is something to forget.
    await sleep(50);
    reservation.release();
    // A second release must do no harm, so callers need not track whether they have already let
    // go.
    reservation.release();
    await sleep(50);
    assert.equal(await subscribers(channelOf('ROOM02', 'c-refused')), 0);
    // Taken again later (the member tries once more), nothing of the first try comes through.
    const again = relay().reserve('ROOM02', 'c-refused');
    await again.ready;
    const { client, signals, join } = await channel();
    join(memberRoom('ROOM02', 'c-refused'));
    again.release();
    // A signal that must not come cannot be awaited, so the test allows 100 ms for a stale one to
    // appear.
    await sleep(100);
    assert.deepEqual(signals, []);
    client.disconnect();
  });

  test('a signal published to a member nobody is subscribed for counts as dropped', async () => {
    // The counters are shared by the tests here, so the growth is checked and not the total.
    const before = counters.dropped;
    io.to(memberRoom('ROOM03', 'c-gone')).emit('signal', { from: 'c-a', data: { n: 1 } });
    await until('counted', () => counters.dropped === before + 1);
    // The total is 1 because the earlier signals went out through `other` and bypassed the relay's
    // counting.
    assert.equal(counters.published, 1);
  });
});
