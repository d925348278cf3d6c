/*
 * Uses up an allowance of five unknown room codes from one IPv6 /64, three through socket joins
 * and two through HTTP lookups. After that an existing room and a missing one must get the same
 * refusal there, while another prefix still finds the room and a host token still opens it from
 * the limited prefix. The steps build on each other's counts, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connect, createRoom, joinWith, member, startServer, type TestServer } from './helpers.js';

describe('looking up room codes that do not exist', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ trustProxy: true, unknownCodesPerAddressPerHour: 5 });
  });
  after(() => t.stop());

  // The server honours the forwarded header here, so the given address is the one that is counted.
  // The origin is read at call time, because the server only exists once the before hook has run.
  const lookUp = (code: string, address: string) =>
    fetch(`${t.origin}/api/rooms/${code}`, { headers: { 'x-forwarded-for': address } });

  test('unknown codes are counted over the channel and HTTP; past the limit a real room answers the same', async () => {
    const room = await createRoom(t.origin);
    const attacker = await connect(t.origin, { forwardedFor: '2001:db8:e::1' });
    const answers: string[] = [];
    for (const code of ['aaaaa1', 'aaaaa2', 'aaaaa3']) {
      const outcome = await joinWith(attacker, { roomId: code, passcode: '123456' });
      answers.push('error' in outcome ? outcome.error.error! : 'joined');
    }
    // This address ends in ::2 and the socket's in ::1, but both lie in one /64, so 3 joins and 2
    // lookups add up to the limit of 5.
    for (const code of ['aaaaa4', 'aaaaa5']) answers.push(String((await lookUp(code, '2001:db8:e::2')).status));
    assert.deepEqual(answers, ['not_found', 'not_found', 'not_found', '404', '404']);

    // The same /64 now learns nothing more: an unknown code and a real room with its password look alike.
    const unknown = await joinWith(attacker, { roomId: 'aaaaa6', passcode: '123456' });
    const real = await joinWith(attacker, { roomId: room.roomId, passcode: room.password });
    assert.ok('error' in unknown && 'error' in real);
    assert.equal(unknown.error.error, 'rate_limited');
    assert.equal(real.error.error, 'rate_limited');
    // 2001:db8:e:0:1::1 has the same first four groups as 2001:db8:e::1, whose :: covers a zero
    // fourth group, so it shares the used-up allowance.
    assert.equal((await lookUp(room.roomId, '2001:db8:e:0:1::1')).status, 429);
    assert.equal((await lookUp('aaaaa7', '2001:db8:e:0:1::1')).status, 429);

    // Elsewhere the room is found and joined; its host gets in from the limited prefix too.
    const info = await lookUp(room.roomId, '2001:db8:f::1');
    assert.equal(info.status, 200);
    // A peerCount of 0 also shows that the refused join with the right password seated nobody.
    assert.deepEqual(await info.json(), { peerCount: 0, maxUploadBytes: t.settings.maxUploadBytes });
    const host = await member(t.origin, room, { hostToken: room.hostToken }, { forwardedFor: '2001:db8:e::3' });
    assert.equal(host.joined.self.isHost, true);
  });
});
