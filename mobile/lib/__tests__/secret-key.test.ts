import { secureKey } from '../secret-key';

const SECURE_STORE_KEY = /^[\w.-]+$/;

describe('secureKey', () => {
  test.each([
    ['tesmora:host:k7mq2p', 'tesmora.host.k7mq2p'],
    ['tesmora:pass:k7mq2p', 'tesmora.pass.k7mq2p'],
    ['tesmora:pass:K7-Q2p', 'tesmora.pass.K7-Q2p'],
    ['a.b', 'a_002eb'],
    ['a_b', 'a_005fb'],
    ['a b/c', 'a_0020b_002fc'],
    ['é', '_00e9'],
    ['😀', '_d83d_de00'],
    ['tesmora:host:', 'tesmora.host.'],
  ])('maps %p to %p', (key, expected) => {
    expect(secureKey(key)).toBe(expected);
  });

  // Pairs that a looser mapping (":" and "." both to ".", or variable-width escapes) would merge.
  const tricky = [
    'tesmora:host:ab',
    'tesmora.host.ab',
    'tesmora:host.ab',
    'tesmora_host_ab',
    'tesmora_002ehost:ab',
    'tesmora:host:a_0062',
    'tesmora:host:ab_',
    'tesmora:host:ab__',
    'tesmora:host:\u00e9',
    'tesmora:host:e\u0301',
    'tesmora:host:\u0301',
    'tesmora:host:1',
    'tesmora:host:\u0001',
    '',
  ];

  test('gives different keys different mapped keys', () => {
    const mapped = tricky.map(secureKey);
    expect(new Set(mapped).size).toBe(tricky.length);
  });

  test('only ever gives keys the secure store accepts', () => {
    for (const key of tricky.filter(Boolean)) expect(secureKey(key)).toMatch(SECURE_STORE_KEY);
  });
});
