import { isIP } from 'node:net';

/** An address as the limits count it: trimmed, an IPv4-mapped IPv6 address as its IPv4 address. */
export function normalizeAddress(address: string): string {
  const trimmed = address.trim();
  const lower = trimmed.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(trimmed.slice(7)) === 4 ? trimmed.slice(7) : trimmed;
}

/** The eight 16-bit groups of an IPv6 address (zone dropped, an embedded IPv4 tail as two groups). */
function ipv6Groups(address: string): number[] {
  const bare = address.split('%')[0]!;
  const [head = '', tail = ''] = bare.split('::');
  const parse = (part: string) => {
    const out: number[] = [];
    for (const group of part === '' ? [] : part.split(':')) {
      if (group.includes('.')) {
        const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else out.push(Number.parseInt(group, 16));
    }
    return out;
  };
  const left = parse(head);
  const right = parse(tail);
  return bare.includes('::') ? [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right] : left;
}

/**
 * The key under which every per-address limit counts: the address for IPv4, its /64 for IPv6,
 * since one subscriber usually holds a whole /64 and can pick any address in it. IPv4-mapped
 * addresses count as the IPv4 address they carry.
 */
export function addressPrefix(address: string): string {
  const plain = normalizeAddress(address);
  if (isIP(plain) !== 6) return plain;
  const groups = ipv6Groups(plain);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * A wider grouping for the few limits that must stay cheap to keep per network: a /48 for IPv6
 * (what a site or a free tunnel gets), the address for IPv4.
 */
export function networkPrefix(address: string): string {
  const plain = normalizeAddress(address);
  if (isIP(plain) !== 6) return addressPrefix(plain);
  const key = addressPrefix(plain);
  if (!key.endsWith('::/64')) return key;
  return `${key.split(':').slice(0, 3).join(':')}::/48`;
}
