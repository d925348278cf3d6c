/*
 * Starts one server that honours proxy headers and checks the cookie handed out by the Socket.IO
 * polling handshake. The first test looks at its name and attributes over plain HTTP and over
 * forwarded HTTPS. The second lets a seated member lose its connection and has another socket join
 * under the same client id with the same cookie, once for each case in a table. The outcome is
 * read from the second socket's joined events and from what another member of the room sees.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { io as connectClient } from 'socket.io-client';
import type { Participant } from '@tesmora/protocol';
import { collect, createRoom, member, memberSeenBy, next, sleep, startServer, type TestServer } from './helpers.js';

/**
 * 32 random bytes encode to 43 base64url characters without padding, the length the first test
 * expects of each half, so made-up values have the right shape and differ only in content.
 */
const token = () => randomBytes(32).toString('base64url');

/**
 * The polling handshake is an ordinary GET, so its headers can be read without a Socket.IO client.
 * The result is the whole Set-Cookie line with its attributes; callers that send it back cut it at
 * the first semicolon.
 */
async function handshakeCookie(origin: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${origin}/socket.io/?EIO=4&transport=polling`, { headers });
  await res.arrayBuffer();
  return res.headers.getSetCookie().find((c) => /tesmora_device=/.test(c)) ?? '';
}

describe('the device cookie', () => {
  let t: TestServer;
  before(async () => {
    // The grace has to outlast the 100 ms pause and the 700 ms collection below, so that the seat
    // is still held when the second socket asks for it.
    t = await startServer({ trustProxy: true, memberGraceMs: 3000 });
  });
  after(() => t.stop());

  test('is HttpOnly and SameSite=Strict over plain HTTP, and __Host- with Secure behind a TLS proxy', async () => {
    const plain = await handshakeCookie(t.origin);
    assert.match(plain, /^tesmora_device=[\w-]{43}\.[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    const proxied = await handshakeCookie(t.origin, { 'x-forwarded-proto': 'https' });
    assert.match(proxied, /^__Host-tesmora_device=[\w-]{43}\.[\w-]{43}; Path=\/; .*HttpOnly; SameSite=Strict; Secure$/);
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain attribute.
    assert.doesNotMatch(proxied, /Domain=/i);
  });

  test('a value the server did not issue is no proof; one it issued is', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const cases: [string, string, boolean][] = [
      ['a value chosen by someone else', `tesmora_device=${token()}.${token()}`, false],
      ['an issued value without its signature', `tesmora_device=${token()}`, false],
      ['an issued plain cookie sent over HTTPS', (await handshakeCookie(t.origin)).split(';')[0]!, false],
      ['an issued cookie', (await handshakeCookie(t.origin)).split(';')[0]!, true],
    ];
    for (const [what, cookie, proves] of cases) {
      const https = what.includes('HTTPS');
      const headers = { cookie, ...(https ? { 'x-forwarded-proto': 'https' } : {}) };
      // The victim's browser carries the cookie; its network drops; someone else sends the same cookie.
      const victim = await memberSeenBy(ann.client, t.origin, room, { name: 'Vic' }, { cookie });
      // Closing the engine drops the transport without a Socket.IO disconnect packet, so the
      // server sees a lost connection and not a member leaving.
      victim.client.io.engine.close();
      await sleep(100);
      const taker = connectClient(t.origin, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        extraHeaders: headers,
      });
      await new Promise<void>((resolve) => taker.once('connect', () => resolve()));
      const joined = collect(taker as never, 'joined', 700);
      // Both listeners are in place before the join is sent, so a quick answer cannot slip past
      // them.
      const rejoined = proves ? next(ann.client, 'peer-rejoined') : null;
      taker.emit('join', {
        roomId: room.roomId,
        clientId: victim.id,
        name: 'Vic',
        passcode: room.password,
        muted: false,
      });
      assert.equal((await joined).length, proves ? 1 : 0, what);
      if (rejoined) assert.equal(((await rejoined) as Participant).id, victim.id);
      taker.disconnect();
      // Waiting for the seat to end keeps one case's member out of the next; 5000 ms leaves room
      // for the full 3000 ms grace.
      await next(ann.client, 'peer-left', 5000);
    }
  });
});
