import { readFileSync } from 'node:fs';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../log.js';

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
  /** TCP connections one peer address may hold open; 0 = no cap (a trusted proxy is one peer). */
  perAddress: number;
  /** Time a new connection has to send the headers of its first request. */
  firstRequestMs: number;
  /** Open connections at which new ones are refused; null = no limit known. */
  ceiling: number | null;
}

const counted = Symbol('tesmora.counted');
type Tracked = Socket & { [counted]?: string };

/**
 * Guards the listening socket before HTTP sees a byte: connections that send nothing are closed,
 * one address cannot hold more than its share, and new connections are refused before the process
 * runs out of descriptors (which would break the database and uploads for everyone).
 */
export function guardConnections(
  server: HttpServer,
  limits: ConnectionLimits,
  log: Logger,
  onRefused: () => void = () => {},
): { open(): number } {
  const perPeer = new Map<string, number>();
  const begun = new WeakSet<Socket>();
  let open = 0;
  let warned = 0;

  const release = (socket: Tracked) => {
    const peer = socket[counted];
    if (peer === undefined) return;
    delete socket[counted];
    open--;
    const left = (perPeer.get(peer) ?? 1) - 1;
    if (left <= 0) perPeer.delete(peer);
    else perPeer.set(peer, left);
  };

  server.prependListener('connection', (socket: Tracked) => {
    const peer = socket.remoteAddress ?? 'unknown';
    const held = perPeer.get(peer) ?? 0;
    const full = limits.ceiling !== null && open >= limits.ceiling;
    if (full || (limits.perAddress > 0 && held >= limits.perAddress)) {
      if (full && Date.now() - warned > 60_000) {
        warned = Date.now();
        log.error(`refusing connections: ${open} open, near the limit on open files`);
      }
      onRefused();
      socket.destroy();
      return;
    }
    socket[counted] = peer;
    open++;
    perPeer.set(peer, held + 1);
    socket.once('close', () => release(socket));
    const timer = setTimeout(() => {
      if (!begun.has(socket)) socket.destroy();
    }, limits.firstRequestMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });

  const started = (req: IncomingMessage) => begun.add(req.socket);
  server.prependListener('request', started);
  server.prependListener('upgrade', started);
  return { open: () => open };
}
