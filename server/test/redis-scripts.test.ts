import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { loadScripts, type ScriptName } from '../src/store/redis-scripts.js';
import { RedisProcess } from './cluster-harness.js';

// The Lua steps on their own, on a real redis-server: the races between nodes they exist for, and the
// heartbeat. What each step does for one node is the store contract's (store-contract.test.ts).

type Run = (name: ScriptName, ...args: (string | number)[]) => Promise<unknown>;

const P = 'ts:';
const CODE = 'k7mq2p';

describe('the Redis scripts', () => {
  let server: RedisProcess;
  let redis: Redis;
  let run: Run;

  before(async () => {
    server = await RedisProcess.start();
    redis = new Redis(server.url);
    for (const [name, lua] of Object.entries(loadScripts())) redis.defineCommand(name, { numberOfKeys: 0, lua });
    const scripted = redis as unknown as Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;
    run = (name, ...args) => scripted[name](P, ...args);
  });
  after(async () => {
    redis?.disconnect();
    await server?.stop();
  });
  beforeEach(async () => {
    await redis.flushall();
    assert.equal(await run('tCreateRoom', CODE, 'pwhash', 'hosthash', 1000, 1000), 1);
  });

  const seat = (id: string, sid: string, node: string, proof: { device?: string } = {}) =>
    run(
      'tSeat',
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
    ) as Promise<string[]>;
  const members = async () => Object.values(await redis.hgetall(`${P}r:${CODE}:m`)).map((raw) => JSON.parse(raw));

  test('one client id seated twice at once from two nodes leaves one seat; the other channel is told it is held', async () => {
    const [a, b] = await Promise.all([seat('c-one', 'sid-a', 'n1'), seat('c-one', 'sid-b', 'n2')]);
    assert.deepEqual([a[0], b[0]].sort(), ['entered', 'held']);
    const list = await members();
    assert.equal(list.length, 1);
    const winner = a[0] === 'entered' ? { sid: 'sid-a', node: 'n1' } : { sid: 'sid-b', node: 'n2' };
    assert.equal(list[0].sid, winner.sid);
    assert.deepEqual(await redis.smembers(`${P}n:${winner.node}`), [`${CODE} c-one`]);
  });

  test('the sixth member enters and the seventh hears room_full, also when they arrive together', async () => {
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
      await redis.flushall();
      await run('tCreateRoom', CODE, 'pwhash', 'hosthash', 1000, 1000);
      await seat('c-back', 'sid-old', 'n1', { device: 'dev-1' });
      const now = Date.now();
      assert.equal(await run('tDetach', CODE, 'c-back', 'sid-old', now), 1);
      const [left, back] = await Promise.all([
        run('tExpire', now + 1, 100) as Promise<number>,
        seat('c-back', `sid-new-${round}`, 'n2', { device: 'dev-1' }),
      ]);
      const list = await members();
      assert.equal(list.length, 1, 'exactly one seat');
      assert.equal(list[0].sid, `sid-new-${round}`);
      assert.equal(list[0].grace, 0);
      assert.deepEqual(await redis.zrange(`${P}graces`, 0, -1), []);
      // Which one Redis ran first decides the outcome, and the outcome says which.
      assert.equal(back[0], left === 1 ? 'entered' : 'rejoined');
    }
  });

  test("heartbeats sum the other live nodes' per-address counts; a node past its dead time is left out", async () => {
    const T = 1_700_000_000_000;
    const beat = (node: string, now: number, ...pairs: string[]) =>
      run('tHeartbeat', node, now, 1500, 3000, 0, 1, ...pairs) as Promise<[number, ...string[]]>;
    await beat('n1', T, '10.0.0.1', '2 3 1', '10.0.0.2', '1 0 0');
    await beat('n2', T + 100, '10.0.0.1', '1 4 0');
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
});
