import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CreatedRoom } from '@tesmora/protocol';
import { appMember, closeAll, until } from './cluster-clients.js';
import { CLUSTER_ENV, Cluster } from './cluster-harness.js';

// One address spread over three nodes is held to the limit once, not once per node. The nodes
// trust the loopback proxy, so each test plays its own client address through X-Forwarded-For.

const NEW_MEMBERS_PER_HOUR = 4;
const ROOMS_PER_HOUR = 3;

async function postRoom(origin: string, address: string, body = '{}'): Promise<Response> {
  return fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body,
  });
}

async function newRoom(origin: string, address: string): Promise<CreatedRoom> {
  const res = await postRoom(origin, address);
  assert.equal(res.status, 200, `room from ${address}`);
  return (await res.json()) as CreatedRoom;
}

describe('per-address limits over three nodes', () => {
  let cluster: Cluster;
  const origin = (i: number) => cluster.nodes[i % 3]!.origin;

  before(async () => {
    cluster = await Cluster.start(3, {
      ...CLUSTER_ENV,
      TESMORA_NEW_MEMBERS_PER_HOUR: String(NEW_MEMBERS_PER_HOUR),
      TESMORA_ROOMS_PER_HOUR: String(ROOMS_PER_HOUR),
    });
  });
  after(async () => {
    closeAll();
    await cluster?.stop();
  });

  test('new members of one address are counted once for all nodes', async () => {
    const room = await newRoom(origin(0), '192.0.2.50');
    const guest = '198.51.100.7';
    for (let i = 0; i < NEW_MEMBERS_PER_HOUR; i++) {
      const m = appMember(origin(i), room, { address: guest, reconnection: false, name: `Guest ${i}` });
      await m.joined();
    }
    // The next one, on each node in turn: every node has let in at most two from this address itself.
    for (let i = 0; i < 3; i++) {
      const late = appMember(origin(i), room, { address: guest, reconnection: false });
      await until(`refused on n${i + 1}`, () => late.errors.length > 0 || late.joins.length > 0);
      assert.equal(late.joins.length, 0, `a fifth new member got in on n${i + 1}`);
      assert.equal(late.errors[0]!.error, 'rate_limited');
      // One new member per 900 s comes back: the wait says so, not a per-node refill.
      const wait = Number(late.errors[0]!.retryAfterMs ?? 0);
      assert.ok(wait > 800_000 && wait <= 900_000, `wait ${wait} ms`);
      late.close();
    }
    // Another address is not held by this one's count.
    const other = appMember(origin(1), room, { address: '198.51.100.8', reconnection: false });
    await other.joined();
  });

  test('rooms of one address (IPv6: its /64) are counted once for all nodes, refused ones included', async () => {
    const net = '2001:db8:7:9';
    for (let i = 0; i < ROOMS_PER_HOUR - 1; i++) await newRoom(origin(i), `${net}::${i + 1}`);
    // A refused creation counts as well (host keys and bodies cannot be tried beyond the limit).
    const bad = await postRoom(origin(2), `${net}::99`, '[1]');
    assert.equal(bad.status, 400);
    for (let i = 0; i < 3; i++) {
      const res = await postRoom(origin(i), `${net}:ffff::${i}`);
      assert.equal(res.status, 429, `a fourth room on n${i + 1}`);
      const retry = Number(res.headers.get('retry-after'));
      assert.ok(retry > 3000 && retry <= 3600, `retry-after ${retry}`);
    }
    await newRoom(origin(0), '2001:db8:7:a::1');
  });
});
