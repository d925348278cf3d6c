/*
 * Checks that per-node and cluster-wide figures stay right when members are spread over two nodes
 * and one node dies. Members connect through the balancer but each names its node, and every
 * scrape goes to a node's own metrics port, so a count can be pinned to one node. The killed node
 * is not started again, so a test added after this one would find one live node.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appMember, closeAll, until } from './cluster-clients.js';
import { Cluster, type NodeProcess, sleep } from './cluster-harness.js';
import { createRoom } from './helpers.js';
import { type Scrape, scrape } from './metrics-scrape.js';

const ENV = {
  TESMORA_MEMBER_GRACE_MS: '5000',
  TESMORA_DRAIN_MS: '0',
  TESMORA_NEW_MEMBERS_PER_HOUR: '1000000',
  TESMORA_CHANNELS_PER_ADDRESS: '10000',
};

const scrapeNode = (node: NodeProcess) => scrape(node.metricsPort!);

/**
 * A scrape that fails counts as not yet and is tried again after 100 ms. The scrape that passed is
 * returned, so the caller's further asserts read the same snapshot the condition held for.
 */
async function waitFor(what: string, node: NodeProcess, test: (s: Scrape) => boolean): Promise<Scrape> {
  const end = Date.now() + 15_000;
  let last: Scrape | null = null;
  while (Date.now() < end) {
    last = await scrapeNode(node).catch(() => null);
    if (last && test(last)) return last;
    await sleep(100);
  }
  throw new Error(
    `${what}: not within 15 s\n${last?.text
      .split('\n')
      .filter((l) => l.startsWith('tesmora_'))
      .join('\n')}`,
  );
}

describe('metrics of two nodes behind HAProxy', () => {
  let cluster: Cluster;
  let lb: string;

  before(async () => {
    cluster = await Cluster.start(2, ENV, true);
    lb = cluster.proxy!.origin;
  });
  after(async () => {
    closeAll();
    await cluster?.stop();
  });

  test("joins on two nodes sum to the joins made, and a killed node's members show up on the other", async () => {
    const [n1, n2] = cluster.nodes as [NodeProcess, NodeProcess];
    const room = await createRoom(lb);
    // Two on n1 and one on n2: the expected counts differ, so figures swapped between the nodes
    // would show.
    const members = ['n1', 'n1', 'n2'].map((node) => appMember(lb, room, { node, name: node }));
    await Promise.all(members.map((m) => m.joined()));
    await until('three members everywhere', () => members.every((m) => m.roster().length === 3));

    const [s1, s2] = [await scrapeNode(n1), await scrapeNode(n2)];
    const joined = (s: Scrape) => s.value('tesmora_joins_total', { outcome: 'joined' });
    assert.equal(joined(s1), 2);
    assert.equal(joined(s2), 1);
    assert.equal(s1.value('tesmora_members') + s2.value('tesmora_members'), 3);
    assert.equal(s1.value('tesmora_members'), 2);
    for (const s of [s1, s2]) {
      // Cluster-wide figures: the same on every node, so dashboards take their max, not their sum.
      assert.equal(s.value('tesmora_rooms'), 1);
      assert.equal(s.value('tesmora_cluster_nodes_alive'), 2);
      assert.ok(s.value('tesmora_redis_command_duration_seconds_count') > 0);
    }

    await n1.kill();
    await Promise.all(members.slice(0, 2).map((m) => m.joined(2)));
    // Both conditions must hold in one scrape, since the members may arrive before the dead node
    // drops out of the alive count.
    const after = await waitFor('the members of n1 held by n2, n1 no longer alive', n2, (s) => {
      return s.value('tesmora_members') === 3 && s.value('tesmora_cluster_nodes_alive') === 1;
    });
    // n2 had counted 1 join of its own; the 2 who moved make 3.
    assert.equal(joined(after), 3, 'the two who moved joined again on n2');
    assert.equal(after.value('tesmora_rooms'), 1);
  });
});
