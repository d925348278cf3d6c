/*
 * Runs the room behaviour that crosses nodes against a sharded store: shared state and signalling,
 * the limit of six under simultaneous joins, and recovery from a killed node. Every member
 * connects through the balancer and names the node it wants, so each test decides which nodes must
 * agree. The tests share one cluster but each creates its own rooms, and the one that kills a node
 * brings it back before it ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage, CreatedRoom } from '@tesmora/protocol';
import { appMember, closeAll, ids, until } from './cluster-clients.js';
import { Cluster } from './cluster-harness.js';
import { createRoom } from './helpers.js';

// Three nodes on a three-master Redis Cluster: each room's steps run on its own slot, its events
// come from its shard, and signals go through the shard of the member's channel.

const GRACE_MS = 3000;
const ENV = {
  TESMORA_MEMBER_GRACE_MS: String(GRACE_MS),
  TESMORA_DRAIN_MS: '1200',
  TESMORA_NEW_MEMBERS_PER_HOUR: '1000000',
  TESMORA_CHANNELS_PER_ADDRESS: '10000',
};

/**
 * The log also holds system entries such as leaves, so they are dropped before texts are counted.
 */
const texts = (log: ChatMessage[]) => log.filter((e) => e.kind === 'text').map((e) => e.text);

describe('three nodes behind HAProxy, on a three-master Redis Cluster', () => {
  let cluster: Cluster;
  let lb: string;

  before(async () => {
    cluster = await Cluster.start(3, ENV, false, true);
    lb = cluster.proxy!.origin;
  });
  after(async () => {
    closeAll();
    await cluster?.stop();
  });

  test('rooms on every master: members on three nodes see one member list, one chat order, one mute state, and signal each other', async () => {
    // Enough rooms that their slots fall on all three masters.
    const rooms: CreatedRoom[] = await Promise.all(Array.from({ length: 6 }, () => createRoom(lb)));
    for (const room of rooms) {
      const trio = ['n1', 'n2', 'n3'].map((node, i) => appMember(lb, room, { node, name: `Member ${i + 1}` }));
      await Promise.all(trio.map((m) => m.joined()));
      await until('everyone sees three members', () => trio.every((m) => m.roster().length === 3));
      // Three members send two texts each at the same time, which makes the six awaited below. A
      // text not acknowledged within 5 s rejects and fails the test.
      await Promise.all(
        trio.flatMap((m, i) =>
          [0, 1].map((k) => m.client.timeout(5000).emitWithAck('chat:text', { text: `${i}:${k}` } as never)),
        ),
      );
      await until('six texts everywhere', () => trio.every((m) => texts(m.log()).length === 6));
      // The texts race, so no particular order is expected; the first member's order is the
      // reference and the others must match it, system entries included.
      const order = trio[0]!.log().map((e) => e.id);
      for (const m of trio)
        assert.deepEqual(
          m.log().map((e) => e.id),
          order,
        );
      trio[0]!.client.emit('mute', { muted: true });
      await until('the others see the mute', () =>
        trio.slice(1).every((m) => m.roster().find((p) => p.id === trio[0]!.id)?.muted === true),
      );
      const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } };
      trio[1]!.client.emit('signal', { to: trio[2]!.id, data: offer });
      await until('a signal across nodes', () => trio[2]!.signals.some((s) => s.from === trio[1]!.id));
      // A disconnect asked for by the client is not followed by an automatic reconnect, so these
      // members stay away while the next room is tested.
      for (const m of trio) m.client.disconnect();
    }
  });

  test('twelve simultaneous joins spread over three nodes admit exactly six', async () => {
    const room = await createRoom(lb);
    // Four land on each node. With manualJoin they only connect here, so the joins below can go
    // out together once all twelve channels are open.
    const twelve = Array.from({ length: 12 }, (_, i) =>
      appMember(lb, room, { node: `n${(i % 3) + 1}`, manualJoin: true, reconnection: false }),
    );
    await until('all connected', () => twelve.every((m) => m.client.connected));
    for (const m of twelve) {
      m.client.emit('join', {
        roomId: room.roomId,
        clientId: m.id,
        name: 'Racer',
        passcode: room.password,
        muted: false,
      });
    }
    // Exactly one answer each, a join or an error: a member that got both would never satisfy
    // this.
    await until('every join answered', () => twelve.every((m) => m.joins.length + m.errors.length === 1));
    const admitted = twelve.filter((m) => m.joins.length === 1);
    assert.equal(admitted.length, 6);
    await until('the admitted agree on six members', () => admitted.every((m) => m.roster().length === 6));
    // Compared as sets, because the roster's order need not be the order in which the twelve were
    // created.
    assert.deepEqual(new Set(ids(admitted[0]!.roster())), new Set(ids(admitted)));
  });

  test('kill -9 of a node: its members are back through the balancer, and one who never returns leaves after its grace', async () => {
    const room = await createRoom(lb);
    // Both sit on the node to be killed; only the first may reconnect, so the second plays the
    // member who never returns.
    const back = appMember(lb, room, { node: 'n1' });
    const gone = appMember(lb, room, { node: 'n1', reconnection: false });
    const watchers = ['n2', 'n3'].map((node) => appMember(lb, room, { node }));
    const all = [back, gone, ...watchers];
    await Promise.all(all.map((m) => m.joined()));
    await until('four members everywhere', () => all.every((m) => m.roster().length === 4));
    const killedAt = Date.now();
    await cluster.nodes[0]!.kill();
    await back.joined(2);
    assert.deepEqual(
      back.log().filter((e) => e.kind === 'system' && e.system === 'leave'),
      [],
      'nobody left while the node died',
    );
    await until(
      'the lost member leaves',
      () => watchers.every((w) => w.left.some((l) => l.id === gone.id)),
      GRACE_MS + 6000,
    );
    // The clock starts before the kill, and 1 s of slack is allowed: with a grace of 3000 ms, a
    // leave sooner than 2000 ms fails.
    const leftAt = watchers[0]!.left.find((l) => l.id === gone.id)!.at;
    assert.ok(leftAt - killedAt >= GRACE_MS - 1000, 'not before its grace');
    assert.deepEqual(ids(watchers[0]!.roster()).sort(), ids([back, ...watchers]).sort());
    // The node must be running and seen as UP by the balancer again, or a later test that names n1
    // could not count on reaching it.
    await cluster.nodes[0]!.start();
    await cluster.proxy!.waitStates({ n1: 'UP' });
  });
});
