import { readFileSync } from 'node:fs';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../log.js';
import { addressPrefix } from '../address-prefix.js';
import { Tally } from './address-counts.js';

/** Descriptors kept free for the database, uploads and downloads whatever the connections do. */
export const DESCRIPTOR_RESERVE = 64;

/** The soft limit on open files of this process, or null where the system does not tell. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

export interface ConnectionLimits {
  /** Connections not carrying a seated member that one address (IPv6: /64) may hold; 0 = no cap. */
  perAddress: number;
  /** Time a new connection has to send the headers of its first request. */
  firstRequestMs: number;
  /** Open connections at which new ones are refused; null = no limit known. */
  ceiling: number | null;
  /** Connections not carrying a seated member, all addresses together; past it the oldest such one is closed. */
  pending: number;
}

export interface ConnectionGuard {
  open(): number;
  /** Connections that carry no seated member. */
  pending(): number;
  /** Marks the connection under a channel as carrying a seated member (true) or not any more (false). */
  seated(socket: Socket, seated: boolean): void;
  /** Connections without a seated member, per address prefix. */
  perAddress(): Tally;
}

interface Tracked {
  key: string;
  seated: boolean;
}

/**
 * Guards the listening socket before HTTP sees a byte: connections that send nothing are closed,
 * one address cannot hold more than its share, and new connections are refused before the process
 * runs out of descriptors (which would break the database and uploads for everyone). Connections of
 * members in a room are never the ones given up: when the shared room runs out, the oldest
 * connection that carries nobody seated is closed to let a newcomer in.
 */
export function guardConnections(
  server: HttpServer,
  limits: ConnectionLimits,
  log: Logger,
  onRefused: () => void = () => {},
  /** What other nodes of a cluster hold for a prefix; their connections count against its share too. */
  elsewhere: (key: string) => number = () => 0,
): ConnectionGuard {
  const tracked = new Map<Socket, Tracked>();
  // Oldest first: Set keeps insertion order, and a re-added socket goes to the end.
  const unseated = new Set<Socket>();
  const perKey = new Tally();
  const begun = new WeakSet<Socket>();
  let warned = 0;

  const count = (key: string, delta: number) => void perKey.bump(key, delta);
  const warn = (line: string) => {
    if (Date.now() - warned < 60_000) return;
    warned = Date.now();
    log.error(line);
  };
  const full = () =>
    (limits.ceiling !== null && tracked.size >= limits.ceiling) || unseated.size >= Math.max(1, limits.pending);

  server.prependListener('connection', (socket: Socket) => {
    const key = addressPrefix(socket.remoteAddress ?? 'unknown');
    if (limits.perAddress > 0 && perKey.get(key) + elsewhere(key) >= limits.perAddress) {
      onRefused();
      socket.destroy();
      return;
    }
    if (full()) {
      const oldest = evictable();
      if (oldest === undefined) {
        warn(`refusing connections: ${tracked.size} open, near the limit on open files`);
        onRefused();
        socket.destroy();
        return;
      }
      warn(`closing the oldest connections outside rooms: ${tracked.size} open, ${unseated.size} outside rooms`);
      release(oldest);
      oldest.destroy();
    }
    tracked.set(socket, { key, seated: false });
    unseated.add(socket);
    count(key, 1);
    socket.once('close', () => release(socket));
    const timer = setTimeout(() => {
      if (!begun.has(socket)) socket.destroy();
    }, limits.firstRequestMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });

  /**
   * The connection to give up: the oldest that never sent a request (what a flood of idle
   * connections is made of), looked for among the oldest few, else the oldest outside a room.
   */
  function evictable(): Socket | undefined {
    let scanned = 0;
    for (const socket of unseated) {
      if (!begun.has(socket)) return socket;
      if (++scanned >= 256) break;
    }
    return unseated.values().next().value;
  }

  function release(socket: Socket): void {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    if (!entry.seated) {
      unseated.delete(socket);
      count(entry.key, -1);
    }
  }

  const started = (req: IncomingMessage) => begun.add(req.socket);
  server.prependListener('request', started);
  server.prependListener('upgrade', started);
  return {
    open: () => tracked.size,
    pending: () => unseated.size,
    perAddress: () => perKey,
    seated(socket, seated) {
      const entry = tracked.get(socket);
      if (!entry || entry.seated === seated) return;
      entry.seated = seated;
      if (seated) {
        unseated.delete(socket);
        count(entry.key, -1);
      } else {
        unseated.add(socket);
        count(entry.key, 1);
      }
    },
  };
}
