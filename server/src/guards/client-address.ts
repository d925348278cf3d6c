import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { normalizeAddress as normalize } from '../address-prefix.js';
import type { TrustProxy } from '../settings.js';

export type AddressOf = (req: IncomingMessage) => string;

function forwardedChain(req: IncomingMessage): string[] {
  const header = req.headers['x-forwarded-for'];
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Nearest hop last, as proxies append.
  return raw
    .split(',')
    .map(normalize)
    .filter((item) => isIP(item) !== 0);
}

/** Builds the function that gives a request's client address under the proxy setting. */
export function clientAddressOf(trust: TrustProxy): AddressOf {
  const peer = (req: IncomingMessage) => normalize(req.socket.remoteAddress ?? 'unknown');
  if (trust === false) return peer;
  if (trust === true) {
    // The left-most entries are whatever the client wrote; only the nearest hop was added by the proxy.
    return (req) => forwardedChain(req).at(-1) ?? peer(req);
  }
  if (typeof trust === 'number') {
    return (req) => {
      // The peer counts as hop 0; each trusted hop lets us look one address further back.
      const chain = [peer(req), ...forwardedChain(req).reverse()];
      return chain[Math.min(trust, chain.length - 1)]!;
    };
  }
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  const trusted = (address: string) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
  return (req) => {
    let address = peer(req);
    const chain = forwardedChain(req).reverse();
    for (const hop of chain) {
      if (!trusted(address)) break;
      address = hop;
    }
    return address;
  };
}
