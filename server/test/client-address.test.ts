import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { test } from 'node:test';
import { clientAddressOf } from '../src/guards/client-address.js';
import type { TrustProxy } from '../src/settings.js';

const req = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

const cases: [string, TrustProxy, string, string | undefined, string][] = [
  ['no trust ignores the header', false, '10.0.0.2', '6.6.6.6', '10.0.0.2'],
  ['IPv4-mapped peers read as IPv4', false, '::ffff:127.0.0.1', undefined, '127.0.0.1'],
  [
    'full trust takes the nearest forwarded hop, not a client-written one',
    true,
    '10.0.0.2',
    '6.6.6.6, 1.2.3.4',
    '1.2.3.4',
  ],
  ['full trust without a header keeps the peer', true, '10.0.0.2', undefined, '10.0.0.2'],
  ['one trusted hop takes the address the proxy saw', 1, '10.0.0.2', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
  ['more hops than addresses stop at the first', 5, '10.0.0.2', '1.2.3.4', '1.2.3.4'],
  [
    'a trusted subnet is walked back to the first outsider',
    ['10.0.0.0/8'],
    '10.0.0.2',
    '6.6.6.6, 1.2.3.4, 10.1.1.1',
    '1.2.3.4',
  ],
  ['an untrusted peer is never looked past', ['10.0.0.0/8'], '192.168.1.5', '1.2.3.4', '192.168.1.5'],
  ['garbage in the header is skipped', ['127.0.0.1'], '127.0.0.1', 'not-an-ip, 1.2.3.4', '1.2.3.4'],
];
for (const [what, trust, peer, forwarded, expected] of cases) {
  test(`client address: ${what}`, () => {
    assert.equal(clientAddressOf(trust)(req(peer, forwarded)), expected);
  });
}
