import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { CreatedRoom } from '@tesmora/protocol';
import { type AppMember, appMember, closeAll, until } from './cluster-clients.js';
import { CLUSTER_ENV, Cluster, sleep } from './cluster-harness.js';

// One address spread over three nodes is held to the limit once, not once per node. The nodes
// trust the loopback proxy, so each test plays its own client address through X-Forwarded-For.

const NEW_MEMBERS_PER_HOUR = 4;
const ROOMS_PER_HOUR = 3;
const CHANNELS = 6;
const IDLE_CHANNELS = 3;
const UNKNOWN_CODES_PER_HOUR = 4;
/** Long enough for every node to have published its counts and read the others' (beats every 250 ms). */
const BEATS = 700;

/** A channel that is let in, or the reason it was not. */
async function opened(m: AppMember): Promise<'connected' | string> {
  return new Promise((resolve) => {
    if (m.client.connected) return resolve('connected');
    m.client.once('connect', () => resolve('connected'));
    m.client.once('connect_error', (error) => resolve(error.message));
  });
}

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

// The same on a Redis Cluster, where the windows are on other slots than the rooms.
for (const onRedisCluster of [false, true]) {
  describe(`per-address limits over three nodes${onRedisCluster ? ', on a three-master Redis Cluster' : ''}`, () => {
    let cluster: Cluster;
    const origin = (i: number) => cluster.nodes[i % 3]!.origin;

    before(async () => {
      cluster = await Cluster.start(
        3,
        {
          ...CLUSTER_ENV,
          TESMORA_NEW_MEMBERS_PER_HOUR: String(NEW_MEMBERS_PER_HOUR),
          TESMORA_ROOMS_PER_HOUR: String(ROOMS_PER_HOUR),
          TESMORA_CHANNELS_PER_ADDRESS: String(CHANNELS),
          TESMORA_IDLE_CHANNELS_PER_ADDRESS: String(IDLE_CHANNELS),
          TESMORA_UNKNOWN_CODES_PER_HOUR: String(UNKNOWN_CODES_PER_HOUR),
        },
        false,
        onRedisCluster,
      );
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

    test('answers for unknown room codes are counted once for all nodes, over HTTP and channels together', async () => {
      const room = await newRoom(origin(0), '192.0.2.53');
      const address = '198.51.100.40';
      const unknown: CreatedRoom = { ...room, roomId: `${room.roomId.slice(1)}${room.roomId[0]}` };
      const lookUp = (i: number, code: string) =>
        fetch(`${origin(i)}/api/rooms/${code}`, { headers: { 'x-forwarded-for': address } });
      for (let i = 0; i < UNKNOWN_CODES_PER_HOUR - 1; i++) assert.equal((await lookUp(i, unknown.roomId)).status, 404);
      const guesser = appMember(origin(2), unknown, { address, reconnection: false });
      await until('the channel is answered', () => guesser.errors.length > 0);
      assert.equal(guesser.errors[0]!.error, 'not_found');
      guesser.close();
      for (let i = 0; i < 3; i++) {
        const res = await lookUp(i, room.roomId);
        assert.equal(res.status, 429, `a look-up on n${i + 1}, even of a real room`);
        assert.ok(Number(res.headers.get('retry-after')) > 3000);
      }
      const late = appMember(origin(1), room, { address, reconnection: false });
      await until('the channel is answered', () => late.errors.length > 0 || late.joins.length > 0);
      assert.equal(late.errors[0]?.error, 'rate_limited');
      late.close();
      const other = await fetch(`${origin(0)}/api/rooms/${room.roomId}`, {
        headers: { 'x-forwarded-for': '198.51.100.41' },
      });
      assert.equal(other.status, 200, 'another address looks up as before');
    });

    test('channels of one address are capped over all nodes, in rooms and outside them', async () => {
      const room = await newRoom(origin(0), '192.0.2.51');
      const address = '203.0.113.20';
      const idle = (i: number) => appMember(origin(i), room, { address, manualJoin: true, reconnection: false });
      // Outside rooms: one idle channel on each node fills the idle share of three.
      const gates = [0, 1, 2].map(idle);
      for (const gate of gates) assert.equal(await opened(gate), 'connected');
      await sleep(BEATS);
      for (let i = 0; i < 3; i++)
        assert.notEqual(await opened(idle(i)), 'connected', `a fourth idle channel on n${i + 1}`);
      // Seated members count against the total only: four seated on three nodes plus two gates make six.
      gates[0]!.close();
      // One after the other: a channel is outside any room until its join, and the idle share is full.
      const seated: AppMember[] = [];
      for (const i of [0, 1, 2, 0]) {
        await sleep(BEATS);
        const m = appMember(origin(i), room, { address, reconnection: false });
        await m.joined();
        seated.push(m);
      }
      await sleep(BEATS);
      for (let i = 0; i < 3; i++) assert.notEqual(await opened(idle(i)), 'connected', `a seventh channel on n${i + 1}`);
      // One seat given up frees one channel for the address, wherever it comes.
      seated[1]!.close();
      await sleep(BEATS);
      assert.equal(await opened(idle(2)), 'connected');
    });

    test("a dead node's channels stop counting for their address", async () => {
      const room = await newRoom(origin(0), '192.0.2.52');
      const address = '203.0.113.21';
      const idle = (i: number) => appMember(origin(i), room, { address, manualJoin: true, reconnection: false });
      for (const i of [2, 2, 1]) assert.equal(await opened(idle(i)), 'connected');
      await sleep(BEATS);
      assert.notEqual(await opened(idle(0)), 'connected', 'the share is full');
      await cluster.nodes[2]!.kill();
      try {
        // Dead 1.5 s after its last beat; then the next beats of the others leave its counts out.
        await sleep(1500 + BEATS);
        assert.equal(await opened(idle(0)), 'connected', 'the dead node still counts');
        assert.equal(await opened(idle(0)), 'connected');
        assert.notEqual(await opened(idle(0)), 'connected', 'the live node still counts');
      } finally {
        await cluster.nodes[2]!.start();
      }
    });
  });
}

/** A keep-alive connection that made one request; null when the node closed it unanswered. */
async function keptConnection(port: number, localAddress: string): Promise<Socket | null> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  return new Promise((resolve) => {
    let answered = false;
    socket.once('connect', () => socket.write('GET /api/health HTTP/1.1\r\nHost: node\r\n\r\n'));
    socket.once('data', () => {
      answered = true;
      resolve(socket);
    });
    socket.once('error', () => {});
    socket.once('close', () => {
      if (!answered) resolve(null);
    });
  });
}

describe('connections per address over three nodes without a proxy in front', () => {
  let cluster: Cluster;
  const sockets: Socket[] = [];

  before(async () => {
    cluster = await Cluster.start(3, {
      ...CLUSTER_ENV,
      TESMORA_TRUST_PROXY: 'false',
      TESMORA_CONNECTIONS_PER_ADDRESS: '3',
    });
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await cluster?.stop();
  });

  test('one address holds three connections over all nodes, not three on each', async () => {
    const port = (i: number) => cluster.nodes[i % 3]!.port;
    for (let i = 0; i < 3; i++) {
      const socket = await keptConnection(port(i), '127.0.0.31');
      assert.ok(socket, `connection ${i + 1}`);
      sockets.push(socket);
    }
    await sleep(BEATS);
    for (let i = 0; i < 3; i++)
      assert.equal(await keptConnection(port(i), '127.0.0.31'), null, `a fourth on n${i + 1}`);
    const other = await keptConnection(port(0), '127.0.0.32');
    assert.ok(other, 'another address');
    sockets.push(other);
    // A closed connection frees its place for the address on any node.
    sockets[0]!.destroy();
    await sleep(BEATS);
    const again = await keptConnection(port(2), '127.0.0.31');
    assert.ok(again);
    sockets.push(again);
  });
});
