/*
 * Registers the Lua scripts as ioredis commands and calls them directly with chosen keys, node
 * names and times, so one process can play several nodes. Before a test the servers are flushed
 * and one room is created; the tests then seat, detach, expire, beat or release in it. They check
 * both the script's reply and the hashes and sorted sets it leaves behind. Heartbeats, grace ends
 * and the new-member bucket take the current time as an argument, so dead times and refills are
 * crossed without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Cluster, Redis } from 'ioredis';
import { loadScripts, type ScriptName } from '../src/store/redis-scripts.js';
import { RedisKeys } from '../src/store/redis-keys.js';
import { RedisProcess } from './cluster-harness.js';
import { redisClusterForTests } from './helpers.js';

// The Lua steps on their own, on a real redis-server (or, with TESMORA_TEST_BACKEND=redis-cluster,
// a three-master Redis Cluster, which refuses a script whose keys span slots): the races between
// nodes they exist for, and the heartbeat. What each step does for one node is the store
// contract's (store-contract.test.ts).

const onCluster = process.env.TESMORA_TEST_BACKEND === 'redis-cluster';

type Run = (name: ScriptName, keys: string[], ...args: (string | number)[]) => Promise<unknown>;

const P = 'ts:';
const CODE = 'k7mq2p';
const K = new RedisKeys(P);
const room = (code = CODE) => K.seatKeys(code);
const created = (code: string, perPrefix?: string) => [
  K.room(code),
  K.empty(code),
  ...(perPrefix ? [K.address(perPrefix, 'rc')] : []),
];

describe('the Redis scripts', () => {
  let server: RedisProcess | null = null;
  let redis: Redis | Cluster;
  let run: Run;
  // FLUSHALL clears just the server that receives it, so on a cluster it goes to the masters one
  // by one.
  const flush = async () => {
    const servers = redis instanceof Cluster ? redis.nodes('master') : [redis];
    await Promise.all(servers.map((one) => one.flushall()));
  };

  before(async () => {
    if (onCluster) {
      const seeds = (await redisClusterForTests()).seeds.map((seed) => {
        const [host, port] = seed.split(':');
        return { host: host!, port: Number(port) };
      });
      redis = new Cluster(seeds);
    } else {
      server = await RedisProcess.start();
      redis = new Redis(server.url);
    }
    for (const [name, lua] of Object.entries(loadScripts())) redis.defineCommand(name, { lua });
    const scripted = redis as unknown as Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;
    // The commands are defined without a fixed number of keys, so ioredis expects that number
    // first: run('tReleased', [k], 'n1', c) calls tReleased(1, k, 'n1', c). A wrong count would
    // turn keys into arguments, or arguments into keys.
    run = (name, keys, ...args) => scripted[name](keys.length, ...keys, ...args);
  });
  after(async () => {
    // Both may still be unset if the set-up failed, and the clean-up must not hide that failure.
    redis?.disconnect();
    await server?.stop();
  });
  beforeEach(async () => {
    await flush();
    // The reply 1 says the room was made, so a leftover from an earlier test would show here and
    // not in some later assertion.
    assert.equal(await run('tCreateRoom', created(CODE), CODE, 'pwhash', 'hosthash', 1000, 1000), 1);
  });

  // Seats a client and resolves to a list whose first element is the outcome: entered, rejoined,
  // held or room_full. The 6 is the number of seats the room allows. Without a device the proof is
  // an empty string; the grace test passes the same device twice to get its seat back.
  const seat = (id: string, sid: string, node: string, proof: { device?: string } = {}) =>
    run(
      'tSeat',
      room(),
      CODE,
      id,
      id.toUpperCase(),
      0,
      0,
      sid,
      node,
      Date.now(),
      6,
      100,
      `pid-${sid}`,
      '',
      proof.device ?? '',
      'ep',
    ) as Promise<string[]>;
  // The members hash holds one JSON text per seat, so its length is the number of seats taken.
  const members = async () => Object.values(await redis.hgetall(K.members(CODE))).map((raw) => JSON.parse(raw));

  test('one client id seated twice at once from two nodes leaves one seat; the other channel is told it is held', async () => {
    // Both calls are sent before either has answered. The test does not rely on which runs first:
    // the outcomes are sorted, and the winner is read from the replies.
    const [a, b] = await Promise.all([seat('c-one', 'sid-a', 'n1'), seat('c-one', 'sid-b', 'n2')]);
    assert.deepEqual([a[0], b[0]].sort(), ['entered', 'held']);
    const list = await members();
    assert.equal(list.length, 1);
    const winner = a[0] === 'entered' ? { sid: 'sid-a', node: 'n1' } : { sid: 'sid-b', node: 'n2' };
    assert.equal(list[0].sid, winner.sid);
    // The held entry must name the winner's node; the refused call may not overwrite it.
    assert.deepEqual(await redis.hgetall(K.held(CODE)), { [`${CODE} c-one`]: winner.node });
  });

  test('the sixth member enters and the seventh hears room_full, also when they arrive together', async () => {
    // Nine clients spread over n1, n2 and n3 ask for six seats, so exactly three must be refused,
    // whichever they are.
    const outcomes = await Promise.all(
      Array.from({ length: 9 }, (_, i) => seat(`c-${i}`, `sid-${i}`, `n${(i % 3) + 1}`)),
    );
    const firsts = outcomes.map((o) => o[0]);
    assert.equal(firsts.filter((o) => o === 'entered').length, 6);
    assert.equal(firsts.filter((o) => o === 'room_full').length, 3);
    assert.equal((await members()).length, 6);
  });

  test('a grace that ends while its member comes back either keeps the member or lets a new seat in, never both or neither', async () => {
    for (let round = 0; round < 20; round++) {
      // beforeEach runs once per test, not per round, so the round clears the servers and makes
      // its own room.
      await flush();
      await run('tCreateRoom', created(CODE), CODE, 'pwhash', 'hosthash', 1000, 1000);
      await seat('c-back', 'sid-old', 'n1', { device: 'dev-1' });
      const now = Date.now();
      // The grace is set to end at now, and tExpire below runs with now + 1, so the seat is
      // already due when its member returns.
      assert.equal(await run('tDetach', room(), CODE, 'c-back', 'sid-old', now), 1);
      const [left, back] = await Promise.all([
        run('tExpire', room(), CODE, now + 1, 100, 'c-back') as Promise<number>,
        seat('c-back', `sid-new-${round}`, 'n2', { device: 'dev-1' }),
      ]);
      const list = await members();
      assert.equal(list.length, 1, 'exactly one seat');
      assert.equal(list[0].sid, `sid-new-${round}`);
      assert.equal(list[0].grace, 0);
      // The grace entry must be gone in either case: removed with the expired seat, or cleared by
      // the return.
      assert.deepEqual(await redis.zrange(K.graces(CODE), 0, -1), []);
      // Which one Redis ran first decides the outcome, and the outcome says which.
      assert.equal(back[0], left === 1 ? 'entered' : 'rejoined');
    }
  });

  test("heartbeats sum the other live nodes' per-address counts; a node past its dead time is left out", async () => {
    const T = 1_700_000_000_000;
    // The reply is a known flag, a number of claims, two entries for each claim, and then address
    // and counts in turn. Skipping 2 * claims entries leaves only the address pairs, however many
    // claims there are.
    const beat = (node: string, now: number, ...pairs: string[]) =>
      run('tHeartbeat', [K.global('nodes'), K.global('dying'), K.global('cc')], node, now, 1500, 0, 1, ...pairs).then(
        (out) => {
          const [known, claims, ...rest] = out as [number, number, ...string[]];
          return [known, ...rest.slice(2 * claims)] as [number, ...string[]];
        },
      );
    await beat('n1', T, '10.0.0.1', '2 3 1', '10.0.0.2', '1 0 0');
    await beat('n2', T + 100, '10.0.0.1', '1 4 0');
    // At n4's beat, T + 100, this beat is 1501 ms old, one more than the dead time of 1500, so its
    // 50s must not appear in the sums.
    await beat('n3', T - 1401, '10.0.0.1', '50 50 50');
    const [, ...sums] = await beat('n4', T + 100, '10.0.0.1', '7 7 7');
    const got = new Map<string, string>();
    for (let i = 0; i < sums.length; i += 2) got.set(sums[i]!, sums[i + 1]!);
    assert.deepEqual(Object.fromEntries(got), { '10.0.0.1': '3 7 1', '10.0.0.2': '1 0 0' }, 'n3 is dead, n4 is itself');
    // A node's next beat replaces its counts: what it no longer holds is gone.
    await beat('n1', T + 200);
    const [, ...after] = await beat('n4', T + 200);
    assert.deepEqual(after, ['10.0.0.1', '1 4 0']);
  });

  test('a dead node is claimed by one beat; its seats get a grace from its last beat, but one it took back after the claim stays', async () => {
    const nodeKeys = [K.global('nodes'), K.global('dying'), K.global('cc')];
    const beat = (node: string, now: number) =>
      run('tHeartbeat', nodeKeys, node, now, 1500, 1, 0) as Promise<(number | string)[]>;
    await seat('c-gone', 'sid-g', 'n1');
    await seat('c-back', 'sid-b', 'n1');
    // n1's last beat comes just after it seated both.
    const now = Date.now() + 2000;
    await beat('n1', now - 2000);
    // n1's beat is now 2000 ms old, over the 1500 allowed. The claim carries the time it was made
    // and the time of that last beat.
    const claim = await beat('n2', now);
    assert.deepEqual(claim, [0, 1, 'n1', `${now} ${now - 2000}`]);
    assert.deepEqual(await beat('n3', now + 10), [0, 0], 'claimed once');
    // n1 only stalled: it beats, learns it was taken for dead, and takes its live seat back.
    assert.equal((await beat('n1', now + 20))[0], 0);
    assert.equal(await run('tReattach', room(), CODE, 'c-back', 'sid-b', 'n1', now + 30), 1);
    // Released: what n1 took until shortly after its last beat, by n1's own clock.
    const grace = now - 2000 + 3000;
    // The last time is the cut-off, 500 ms after n1's last beat. c-gone was seated before it and
    // gets a grace until now + 1000; c-back was taken back at now + 30, past the cut-off, and
    // stays. The reply counts the seats released.
    assert.equal(await run('tRelease', room(), CODE, 'n1', grace, now - 2000 + 500, 'c-gone', 'c-back'), 1);
    const byId = Object.fromEntries((await members()).map((m) => [m.id, m]));
    // An empty sid marks a seat with no channel, kept for its member until the grace time.
    assert.deepEqual([byId['c-gone'].sid, byId['c-gone'].grace], ['', grace]);
    assert.equal(byId['c-back'].sid, 'sid-b');
    assert.deepEqual(await redis.zrange(K.graces(CODE), 0, -1), [`${CODE} c-gone`]);
    assert.deepEqual(await redis.hgetall(K.held(CODE)), { [`${CODE} c-back`]: 'n1' });
  });

  test('a claim whose releaser died too is taken over by a later beat; a finished release forgets the node', async () => {
    const nodeKeys = [K.global('nodes'), K.global('dying'), K.global('cc')];
    const beat = (node: string, now: number) =>
      run('tHeartbeat', nodeKeys, node, now, 1500, 1, 0) as Promise<(number | string)[]>;
    const T = 1_700_000_000_000;
    await beat('n1', T);
    assert.deepEqual(await beat('n2', T + 2000), [0, 1, 'n1', `${T + 2000} ${T}`]);
    // This beat also keeps n2 alive: without it, n2 would be 6000 ms silent at n3's beat and be
    // claimed itself, spoiling the expected replies.
    assert.deepEqual(await beat('n2', T + 7000), [1, 0]);
    assert.deepEqual(await beat('n3', T + 2000 + 6000), [0, 0], 'not yet: the releaser may still be at work');
    // A claim can be taken over once it is more than 6000 ms old. The new one has its own time but
    // keeps n1's last beat, T.
    assert.deepEqual(await beat('n3', T + 2000 + 6001), [1, 1, 'n1', `${T + 8001} ${T}`]);
    // The release names the claim it worked under. A slow first releaser thus cannot wipe out the
    // claim of the one that took over.
    await run('tReleased', [K.global('dying')], 'n1', `${T + 2000} ${T}`);
    assert.equal(await redis.hget(K.global('dying'), 'n1'), `${T + 8001} ${T}`, 'the newer claim stays');
    await run('tReleased', [K.global('dying')], 'n1', `${T + 8001} ${T}`);
    assert.equal(await redis.hlen(K.global('dying')), 0);
  });

  test("the per-slot halves a Redis Cluster uses: the new-member bucket read and taken apart from the seat, all files' bytes reserved apart from the room", async () => {
    const T = 1_700_000_000_000;
    const bucket = [K.address('10.0.0.9', 'nm')];
    // The last argument chooses between reading (0) and taking (1), and the reply is the wait in
    // milliseconds, 0 when there is room.
    for (let i = 0; i < 4; i++) {
      assert.equal(await run('tNewMember', bucket, 4, T, 0), 0, 'a read takes nothing');
      assert.equal(await run('tNewMember', bucket, 4, T, 1), 0);
    }
    // With 4 an hour one place returns every 3600 / 4 = 900 s, so the empty bucket answers 900,000
    // ms.
    assert.equal(await run('tNewMember', bucket, 4, T, 0), 900_000);
    assert.equal(await run('tNewMember', bucket, 4, T + 900_000, 1), 0, 'one back after 3600/perHour s');
    const bytes = [K.global('bytes')];
    assert.equal(await run('tReserveBytes', bytes, 600, 1000), 1);
    // 600 + 401 is 1001, over the budget of 1000. The refusal must add nothing, or the 400 that
    // follows would not fit.
    assert.equal(await run('tReserveBytes', bytes, 401, 1000), 0);
    assert.equal(await run('tReserveBytes', bytes, 400, 1000), 1, 'exactly at the budget');
    assert.equal(await redis.get(K.global('bytes')), '1000');
    // The room's half leaves the total alone; the freed size goes back to the caller.
    const roomKeys = [K.room(CODE), K.files(CODE), K.pending(CODE)];
    assert.equal(
      await run('tAddFile', roomKeys, CODE, 'f1', JSON.stringify({ id: 'f1', size: 300 }), 300, 1, 500, 1),
      1,
    );
    assert.equal(await redis.hget(K.room(CODE), 'bytes'), '300');
    assert.equal(await run('tDeleteFile', roomKeys, CODE, 'f1'), 300);
    assert.equal(await redis.get(K.global('bytes')), '1000');
  });
});
