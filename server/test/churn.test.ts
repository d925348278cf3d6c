import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  collect,
  connect,
  createRoom,
  joinWith,
  member,
  newClientId,
  startServer,
  type TestServer,
} from './helpers.js';

describe('join churn and credential refreshes', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ newMembersPerAddressPerHour: 5 });
  });
  after(() => t.stop());

  test('one channel joining under fresh ids again and again is stopped after a few entries', async () => {
    const room = await createRoom(t.origin);
    const churner = await connect(t.origin, { localAddress: '127.0.0.21' });
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const outcome = await joinWith(churner, {
        roomId: room.roomId,
        passcode: room.password,
        clientId: newClientId(),
      });
      codes.push('joined' in outcome ? 'joined' : outcome.error.error!);
    }
    assert.deepEqual(codes, ['joined', 'joined', 'joined', 'rate_limited', 'rate_limited']);
    // Coming back under the id it holds writes no entry, so it is not limited.
    const held = await joinWith(await connect(t.origin, { localAddress: '127.0.0.21' }), {
      roomId: room.roomId,
      passcode: room.password,
      clientId: newClientId(),
    });
    assert.ok('joined' in held, 'a fresh channel from the same address still has its share');
  });

  test('one address bringing in new members on many channels is limited too; others are not', async () => {
    const rooms = [await createRoom(t.origin), await createRoom(t.origin)];
    const codes: string[] = [];
    for (let i = 0; i < 7; i++) {
      const room = rooms[i % 2]!;
      const outcome = await joinWith(await connect(t.origin, { localAddress: '127.0.0.22' }), {
        roomId: room.roomId,
        passcode: room.password,
      });
      codes.push('joined' in outcome ? 'joined' : outcome.error.error!);
    }
    assert.deepEqual(codes, [...Array(5).fill('joined'), 'rate_limited', 'rate_limited']);
    const other = await member(t.origin, rooms[0]!, {}, { localAddress: '127.0.0.23' });
    assert.equal(other.joined.participants.length, 4);
  });

  test('TURN credentials are refreshed at a bounded rate per member', async () => {
    const room = await createRoom(t.origin);
    const { client } = await member(t.origin, room, {}, { localAddress: '127.0.0.24' });
    const answers = collect(client, 'ice-servers', 500);
    for (let i = 0; i < 10; i++) client.emit('ice:refresh');
    assert.equal((await answers).length, 3);
  });
});
