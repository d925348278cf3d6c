import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import type { CreatedRoom } from '@tesmora/protocol';
import { connect, createRoom, deviceCookie, joinWith, newClientId, startServer, type TestServer } from './helpers.js';

const MINUTE = 60_000;
const shared = { localAddress: '127.0.9.1' };

describe('six people behind one address, through an evening', () => {
  let t: TestServer;
  before(async () => {
    // Every limit at its default: the helpers' raised new-member limit is put back.
    t = await startServer({ newMembersPerAddressPerHour: 120, memberGraceMs: 20_000 });
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
  });
  after(async () => {
    mock.timers.reset();
    await t.stop();
  });

  /** As the app does: the gate looks the room up, opens its channel, then joins. */
  async function enter(room: CreatedRoom, clientId: string, cookie: string) {
    const info = await fetch(`${t.origin}/api/rooms/${room.roomId}`);
    assert.equal(info.status, 200);
    const client = await connect(t.origin, { ...shared, cookie });
    const outcome = await joinWith(client, { roomId: room.roomId, clientId, passcode: room.password });
    return { client, outcome: 'joined' in outcome ? 'joined' : outcome.error.error! };
  }

  test('four hours of leaving, dropping and coming back every ten minutes meet no refusal', async () => {
    const room = await createRoom(t.origin);
    const people = await Promise.all(
      Array.from({ length: 6 }, async () => ({ id: newClientId(), cookie: await deviceCookie(t.origin) })),
    );
    const refusals: string[] = [];
    let seats = await Promise.all(people.map((p) => enter(room, p.id, p.cookie)));
    for (let round = 0; round < 24; round++) {
      mock.timers.tick(10 * MINUTE);
      seats = await Promise.all(
        seats.map(async (seat, i) => {
          const person = people[i]!;
          // Half of them hang up and come back as a new entry; the others lose the network and rejoin their seat.
          if ((round + i) % 2 === 0) seat.client.disconnect();
          else seat.client.io.engine.close();
          await new Promise((resolve) => setTimeout(resolve, 50));
          const again = await enter(room, person.id, person.cookie);
          if (again.outcome !== 'joined') refusals.push(`round ${round}, person ${i}: ${again.outcome}`);
          return again;
        }),
      );
    }
    assert.deepEqual(refusals, []);
    for (const seat of seats) seat.client.disconnect();
  });
});
