/*
 * Checks that addresses are reduced to the key they are counted under, first on the pure functions
 * and then through a running server. The server tests send a forwarded address per request and
 * fill a low limit from several addresses of one group. They share one server and its counts, so
 * each test uses address groups of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addressPrefix, networkPrefix } from '../src/address-prefix.js';
import { connect, startServer, type TestServer } from './helpers.js';

/**
 * Each row holds the test's name, the address and its expected key. In the hex form, cb, 00, 71
 * and 09 are the bytes 203, 0, 113 and 9.
 */
const groups: [string, string, string][] = [
  ['an IPv4 address counts alone', '203.0.113.9', '203.0.113.9'],
  ['an IPv4-mapped address counts as its IPv4 address', '::ffff:203.0.113.9', '203.0.113.9'],
  ['an IPv4-mapped address in capitals too', '::FFFF:203.0.113.9', '203.0.113.9'],
  ['the hex form of a mapped address too', '0:0:0:0:0:ffff:cb00:7109', '203.0.113.9'],
  ['a short IPv6 address counts under its /64', '2001:db8:0:1::1', '2001:db8:0:1::/64'],
  ['a long IPv6 address of that /64 the same', '2001:0DB8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
  ['a zone is dropped', 'fe80::1:2:3:4%eth0', 'fe80:0:0:0::/64'],
  ['an embedded IPv4 tail fills two groups', '64:ff9b:1:2:3:4:1.2.3.4', '64:ff9b:1:2::/64'],
  ['loopback', '::1', '0:0:0:0::/64'],
];
for (const [what, address, key] of groups) {
  test(`address key: ${what}`, () => {
    assert.equal(addressPrefix(address), key);
  });
}

test('the wider network key is a /48 for IPv6 and the address for IPv4', () => {
  assert.equal(networkPrefix('2001:db8:7:1::1'), networkPrefix('2001:db8:7:ffff::2'));
  assert.notEqual(networkPrefix('2001:db8:7:1::1'), networkPrefix('2001:db8:8:1::1'));
  assert.equal(networkPrefix('::ffff:10.1.2.3'), '10.1.2.3');
});

describe('every per-address limit counts an IPv6 /64 as one address', () => {
  let t: TestServer;
  before(async () => {
    // Limits low enough to reach within a few requests; `trustProxy` lets the tests choose their
    // address through the forwarded header.
    t = await startServer({
      trustProxy: true,
      channelsPerAddress: 3,
      idleChannelsPerAddress: 3,
      roomsPerAddressPerHour: 2,
      httpBurst: 40,
    });
  });
  after(() => t.stop());

  // Turns a refused connection into false, so a test can list outcomes. The connections are not
  // closed here, which is what fills the cap.
  const opens = (forwardedFor: string) =>
    connect(t.origin, { forwardedFor }).then(
      () => true,
      () => false,
    );

  test('channels from several addresses of one /64 share one cap; another /64 still connects', async () => {
    const held = [];
    // One at a time, so the outcomes come in a known order: three fill the cap of 3 and the next
    // one is refused.
    for (const host of ['::1', '::2', ':abcd::3']) held.push(await opens(`2001:db8:5:6${host}`));
    assert.deepEqual(held, [true, true, true]);
    assert.equal(await opens('2001:db8:5:6:ffff::9'), false);
    assert.equal(await opens('2001:db8:5:7::1'), true);
  });

  test('an IPv4 client and its mapped form share one cap', async () => {
    const held = [];
    // Both spellings alternate, so the fourth attempt fails only if they add up under one key.
    for (const address of ['198.51.100.4', '::ffff:198.51.100.4', '198.51.100.4']) held.push(await opens(address));
    assert.deepEqual(held, [true, true, true]);
    assert.equal(await opens('::ffff:198.51.100.4'), false);
  });

  test('room creation counts the /64, not each address in it', async () => {
    const create = (address: string) =>
      fetch(`${t.origin}/api/rooms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: '{}',
      }).then((res) => res.status);
    // Array elements are evaluated in order, each awaited, so the third request is the one past
    // the limit of two.
    assert.deepEqual(
      [await create('2001:db8:9:1::1'), await create('2001:db8:9:1::2'), await create('2001:db8:9:1::3')],
      [200, 200, 429],
    );
    assert.equal(await create('2001:db8:9:2::1'), 200);
  });

  test('the request rate counts the /64', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 45; i++) {
      // Each request comes from a different address, so counting single addresses would never
      // reach the burst.
      const res = await fetch(`${t.origin}/api/config`, { headers: { 'x-forwarded-for': `2001:db8:a:1::${i + 1}` } });
      statuses.push(res.status);
    }
    // Asks only that some request was refused: how many depends on how much allowance returns
    // while the loop runs.
    assert.ok(statuses.includes(429), 'forty-five requests from one /64 pass a burst of forty');
    const other = await fetch(`${t.origin}/api/config`, { headers: { 'x-forwarded-for': '2001:db8:a:2::1' } });
    assert.equal(other.status, 200);
  });
});
