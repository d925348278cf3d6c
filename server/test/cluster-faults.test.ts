import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage, CreatedRoom } from '@tesmora/protocol';
import { type AppMember, appMember, closeAll, ids, until } from './cluster-clients.js';
import { Cluster } from './cluster-harness.js';
import { createRoom } from './helpers.js';

const GRACE_MS = 3000;
const ENV = {
  TESMORA_MEMBER_GRACE_MS: String(GRACE_MS),
  TESMORA_DRAIN_MS: '1200',
  TESMORA_NEW_MEMBERS_PER_HOUR: '1000000',
  TESMORA_CHANNELS_PER_ADDRESS: '10000',
};

async function say(m: AppMember, text: string): Promise<void> {
  const answer = await m.client.timeout(8000).emitWithAck('chat:text', { text } as never);
  assert.deepEqual(answer, {}, `"${text}" accepted`);
}

/** The log holds every entry once, in one order, with everything in `before` kept. */
function intact(log: ChatMessage[], before: ChatMessage[]): void {
  const seen = log.map((e) => e.id);
  assert.equal(new Set(seen).size, seen.length, 'no entry twice');
  for (const entry of before) assert.ok(seen.includes(entry.id), `entry ${entry.id} kept`);
}

const texts = (log: ChatMessage[]) => log.filter((e) => e.kind === 'text').map((e) => e.text);

describe('a cluster under faults', () => {
  let cluster: Cluster;
  let lb: string;

  before(async () => {
    cluster = await Cluster.start(3, ENV);
    lb = cluster.proxy!.origin;
  });
  after(async () => {
    closeAll();
    await cluster?.stop();
  });

  test('kill -9 of the node holding two members: they are back through the balancer, the log intact, a member who never returns leaves after its grace', async () => {
    const room: CreatedRoom = await createRoom(lb);
    const [a, b] = ['n1', 'n1'].map((node) => appMember(lb, room, { node, name: node }));
    const gone = appMember(lb, room, { node: 'n1', reconnection: false });
    const watchers = ['n2', 'n3'].map((node) => appMember(lb, room, { node }));
    const all = [a!, b!, gone, ...watchers];
    await Promise.all(all.map((m) => m.joined()));
    await until('five members everywhere', () => all.every((m) => m.roster().length === 5));
    for (const m of all) await say(m, `before ${m.id}`);
    await until('five texts everywhere', () => all.every((m) => texts(m.log()).length === 5));
    const logBefore = a!.log();

    const killedAt = Date.now();
    await cluster.nodes[0]!.kill();
    await Promise.all([a!.joined(2), b!.joined(2)]);
    console.log(`failover: both members back in the room after ${Date.now() - killedAt} ms (grace ${GRACE_MS} ms)`);
    for (const m of [a!, b!]) intact(m.log(), logBefore);
    assert.deepEqual(
      a!.log().filter((e) => e.kind === 'system' && e.system === 'leave'),
      [],
      'nobody left while the node died',
    );

    // The others' links recover: signals flow both ways between a moved member and a watcher.
    const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } };
    watchers[0]!.client.emit('signal', { to: a!.id, data: offer });
    a!.client.emit('signal', { to: watchers[1]!.id, data: offer });
    await until(
      'signals across the surviving nodes',
      () => a!.signals.some((s) => s.from === watchers[0]!.id) && watchers[1]!.signals.some((s) => s.from === a!.id),
    );

    // The member who never comes back keeps its seat through its grace, counted from the node's
    // last heartbeat (at most a second before the kill), then leaves for everyone.
    await until(
      'the lost member leaves',
      () => watchers.every((w) => w.left.some((l) => l.id === gone.id)),
      GRACE_MS + 6000,
    );
    const leftAt = watchers[0]!.left.find((l) => l.id === gone.id)!.at;
    console.log(
      `grace of a member on the killed node ended ${leftAt - killedAt} ms after the kill (grace ${GRACE_MS} ms)`,
    );
    assert.ok(leftAt - killedAt >= GRACE_MS - 1000, 'not before its grace');
    assert.deepEqual(ids(watchers[0]!.roster()).sort(), ids([a!, b!, ...watchers]).sort());
    await say(a!, 'after');
    await until('the last text everywhere', () => [b!, ...watchers].every((m) => texts(m.log()).includes('after')));

    await cluster.nodes[0]!.start();
    await cluster.proxy!.waitStates({ n1: 'UP' });
  });

  test('a Redis restart keeps rooms, passwords and chat (AOF); during the outage joins get an answer and nodes stay up', async () => {
    const room = await createRoom(lb);
    const host = appMember(lb, room, { node: 'n2' });
    await host.joined();
    for (const text of ['one', 'two', 'three']) await say(host, text);

    await cluster.redis.kill();
    const during = appMember(lb, room, { node: 'n3' });
    await until('the join during the outage is answered', () => during.errors.length > 0, 8000);
    assert.deepEqual(during.errors[0], { error: 'unavailable' });
    for (const node of cluster.nodes) assert.equal(node.child?.exitCode, null, `${node.name} still running`);

    await cluster.redis.up();
    // The member who was refused tries again, as the app does when its user taps join again.
    during.client.disconnect().connect();
    const snapshot = await during.joined(1, 10_000);
    assert.deepEqual(texts(snapshot.messages), ['one', 'two', 'three']);
    assert.ok(
      snapshot.participants.some((p) => p.id === host.id),
      'the host is still listed',
    );
    await say(host, 'four');
    await until('news crosses nodes again', () => texts(during.log()).includes('four'));
  });

  test('a rolling restart of all three nodes during a six-member call brings every member back, nothing lost', async () => {
    const room = await createRoom(lb);
    const six = Array.from({ length: 6 }, (_, i) => appMember(lb, room, { node: `n${(i % 3) + 1}` }));
    await Promise.all(six.map((m) => m.joined()));
    await until('six everywhere', () => six.every((m) => m.roster().length === 6));
    for (const m of six) await say(m, `hello from ${m.id}`);
    const before = six[0]!.log();

    for (const node of cluster.nodes) {
      const joinsBefore = six.reduce((n, m) => n + m.joins.length, 0);
      const code = await node.terminate();
      assert.equal(code, 0, `${node.name} drained and exited cleanly`);
      await until(
        `members of ${node.name} back`,
        () =>
          six.reduce((n, m) => n + m.joins.length, 0) > joinsBefore &&
          six.every((m) => m.client.connected && m.roster().length === 6),
        20_000,
      );
      await node.start();
      await cluster.proxy!.waitStates({ [node.name]: 'UP' });
    }

    for (const m of six) {
      intact(m.log(), before);
      assert.deepEqual(m.left, [], 'nobody left');
    }
    const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } };
    for (const from of six)
      for (const to of six) if (from !== to) from.client.emit('signal', { to: to.id, data: offer });
    await until('every pair relays again', () => six.every((m) => new Set(m.signals.map((s) => s.from)).size === 5));
  });
});

describe('a node whose event loop stalls for a second', () => {
  let cluster: Cluster;

  before(async () => {
    cluster = await Cluster.start(2, ENV);
  });
  after(async () => {
    closeAll();
    cluster?.nodes[0]?.pause(false);
    await cluster?.stop();
  });

  test('is not taken for dead: it stays on the live list and its members keep their seats', async () => {
    const lb = cluster.proxy!.origin;
    const room = await createRoom(lb);
    const held = appMember(lb, room, { node: 'n1' });
    const watcher = appMember(lb, room, { node: 'n2' });
    await Promise.all([held.joined(), watcher.joined()]);
    await until('both listed', () => watcher.roster().length === 2);
    const redis = new Redis(cluster.redis.url);
    let dropped = 0;
    const watch = setInterval(() => {
      void redis.zscore('tesmora:{g}nodes', 'n1').then((beat) => {
        if (beat === null) dropped++;
      });
    }, 40);
    try {
      // Stalls that start at different points between two beats.
      for (const offset of [0, 90, 170]) {
        await new Promise((resolve) => setTimeout(resolve, offset));
        cluster.nodes[0]!.pause(true);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        cluster.nodes[0]!.pause(false);
        await new Promise((resolve) => setTimeout(resolve, 800));
      }
    } finally {
      clearInterval(watch);
      redis.disconnect();
    }
    assert.equal(dropped, 0, 'the other node never took it for dead');
    assert.deepEqual(watcher.left, []);
    assert.equal(held.joins.length, 1, 'the channel lived through the stalls');
  });
});

// On a Redis Cluster too, where the release of its seats is a step per room.
for (const onRedisCluster of [false, true]) {
  describe(`a node that stalls past the heartbeat limit${onRedisCluster ? ', on a Redis Cluster' : ''}`, () => {
    const GRACE = 10_000;
    let cluster: Cluster;

    before(async () => {
      cluster = await Cluster.start(3, { ...ENV, TESMORA_MEMBER_GRACE_MS: String(GRACE) }, false, onRedisCluster);
    });
    after(async () => {
      closeAll();
      cluster?.nodes[0]?.pause(false);
      await cluster?.stop();
    });

    test('takes back the seats of its live channels, so nobody is dropped when the others took it for dead', async () => {
      const lb = cluster.proxy!.origin;
      const room = await createRoom(lb);
      const held = appMember(lb, room, { node: 'n1' });
      const watcher = appMember(lb, room, { node: 'n2' });
      await Promise.all([held.joined(), watcher.joined()]);
      await until('both listed', () => watcher.roster().length === 2);

      const stalledAt = Date.now();
      cluster.nodes[0]!.pause(true);
      // Longer than the 1.5 s after which the other nodes give its seats a grace.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      cluster.nodes[0]!.pause(false);
      // Past the end of the grace the release gave, counted from the last heartbeat before the stall.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, stalledAt + GRACE + 2000 - Date.now())));
      assert.deepEqual(watcher.left, [], 'nobody left');
      assert.deepEqual(ids(watcher.roster()).sort(), [held.id, watcher.id].sort());
      assert.equal(held.joins.length, 1, 'the channel lived through the stall');
      await say(held, 'still here');
      await until('the stalled node relays again', () => texts(watcher.log()).includes('still here'));
    });
  });
}
