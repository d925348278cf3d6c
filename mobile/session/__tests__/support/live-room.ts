// The real room server as a child process, a cuttable TCP relay in front of it, and room
// members made of real engines over real Socket.IO and real WebRTC.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CreatedRoom } from '@tesmora/protocol';
import { uploadFile } from '../../../lib/api';
import { io } from 'socket.io-client';
import { openChannel } from '../../channel';
import { systemTimers } from '../../engine-ports';
import { RoomSessionEngine } from '../../room-session';
import type { RoomSessionState } from '../../types';
import { createNodeMedia, type NodeMedia } from './node-media';

const SERVER_ROOT = path.resolve(__dirname, '../../../../server');
const SERVER_MAIN = path.join(SERVER_ROOT, 'src/main.ts');

export interface RoomServerProcess {
  origin: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(
  options: { dataDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<RoomServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tesmora-session-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      TESMORA_PORT: String(options.port ?? 0),
      TESMORA_HOST: '127.0.0.1',
      TESMORA_DATA_DIR: dataDir,
      TESMORA_ACCESS_LOG: 'false',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${errors}`)), 20000);
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const match = /Tesmora server listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${errors}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    origin,
    port: Number(new URL(origin).port),
    dataDir,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function createRoom(origin: string): Promise<CreatedRoom> {
  const res = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`createRoom ${res.status}`);
  return (await res.json()) as CreatedRoom;
}

/** A TCP relay to the server whose open connections can be cut, as a lost network would. */
export interface Relay {
  origin: string;
  cut(): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    pairs.add(client);
    pairs.add(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      pairs.delete(client);
      pairs.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    cut: () => {
      for (const socket of [...pairs]) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...pairs]) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Member {
  id: string;
  engine: RoomSessionEngine;
  media: NodeMedia;
  state(): RoomSessionState;
  close(): void;
}

export function makeMember(
  origin: string,
  room: string,
  id: string,
  hostToken: string | null = null,
  mediaOptions: Parameters<typeof createNodeMedia>[0] = {},
  /**
   * Says which of the member's outgoing events are lost on the way, as pub/sub without Redis loses
   * them; one it keeps can still be put on the wire later with `send`, as a slow path delivers it.
   */
  lose: (event: string, payload: unknown, send: () => void) => boolean = () => false,
): Member {
  const media = createNodeMedia(mediaOptions);
  const engine = new RoomSessionEngine(
    {
      openChannel: (to) => {
        // A browser or a phone keeps the balancer's cookie between polling requests by itself; Node's
        // client only with its cookie jar, which withCredentials turns on.
        const channel = openChannel(to, (url, options) => io(url, { ...options, withCredentials: true }));
        const emit = channel.emit.bind(channel);
        channel.emit = ((event: string, ...args: unknown[]) => {
          const send = () => (emit as (event: string, ...rest: unknown[]) => void)(event, ...args);
          if (!lose(event, args[0], send)) send();
        }) as typeof channel.emit;
        return channel;
      },
      media,
      store: { getClientId: async () => id, getHostToken: async () => hostToken },
      uploadFile,
      timers: systemTimers,
      now: () => Date.now(),
      // Host candidates on loopback only: no STUN server is ever asked.
      iceDefaults: [],
    },
    origin,
    room,
  );
  engine.show();
  return {
    id,
    engine,
    media,
    state: () => engine.getSnapshot(),
    close: () => {
      engine.close();
      media.dispose();
    },
  };
}

/** Resolves once the predicate holds for the engine's snapshot; rejects with the last snapshot on time-out. */
export function until(
  member: Member,
  predicate: (state: RoomSessionState) => boolean,
  timeoutMs = 15000,
  label = 'condition',
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (predicate(member.state())) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`${member.id}: ${label} not reached: ${JSON.stringify(member.state())}`));
    }, timeoutMs);
    const unsubscribe = member.engine.subscribe(() => {
      if (!predicate(member.state())) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

/** Every other member of the list is "connected" on this member's side. */
export function allConnected(others: string[]) {
  return (state: RoomSessionState) => others.every((id) => state.connections[id] === 'connected');
}

export async function meshConnected(members: Member[], timeoutMs = 20000): Promise<void> {
  await Promise.all(
    members.map((m) =>
      until(m, allConnected(members.filter((o) => o !== m).map((o) => o.id)), timeoutMs, 'every link connected'),
    ),
  );
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
