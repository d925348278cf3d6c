// Abuse benchmark: attacks from scripts on loopback against an in-process room server, bounded in
// count and time. Prints how many guesses reach the password check, how many idle connections one
// address can hold, and how long an invited newcomer needs while the room is under attack.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import type { CreatedRoom, JoinErrorPayload } from '@tesmora/protocol';
import { createServer, defaultSettings, type Settings } from '../src/index.js';

// BENCH_QUICK=1: one run of every attack, so CI sees every figure printed; it measures nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_RUNS ?? (QUICK ? 1 : 3));

function line(name: string, values: number[], unit: string) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const f = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));
  console.log(`${name}: ${f(median)} (${f(sorted[0]!)}–${f(sorted[sorted.length - 1]!)}) ${unit}, n=${values.length}`);
}

async function server(overrides: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-abuse-'));
  const running = await createServer(defaultSettings({ port: 0, dataDir, accessLog: false, ...overrides }));
  const { origin } = await running.listen();
  return {
    origin,
    port: Number(new URL(origin).port),
    async stop() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function createRoom(origin: string): Promise<CreatedRoom> {
  const res = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return (await res.json()) as CreatedRoom;
}

/** The n-th loopback address after 127.1.0.0, so every attacker has its own address. */
const address = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

function channel(origin: string, localAddress: string): Promise<ClientSocket> {
  const socket = io(origin, { transports: ['websocket'], reconnection: false, forceNew: true, localAddress } as never);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

function join1(socket: ClientSocket, room: CreatedRoom, passcode: string): Promise<string> {
  return new Promise((resolve) => {
    // Joins past the channel's event rate get no answer at all.
    const timer = setTimeout(() => done('no_answer'), 2000);
    const done = (code: string) => {
      clearTimeout(timer);
      socket.off('joined', onJoined);
      socket.off('join-error', onError);
      resolve(code);
    };
    const onJoined = () => done('joined');
    const onError = (e: JoinErrorPayload) => done(e.error ?? 'network');
    socket.on('joined', onJoined);
    socket.on('join-error', onError);
    socket.emit('join', {
      roomId: room.roomId,
      clientId: `a${Math.random().toString(36).slice(2)}`,
      name: 'x',
      passcode,
      muted: false,
    });
  });
}

const wrong = (room: CreatedRoom) => (room.password === '000000' ? '111111' : '000000');

/** Every address guesses until it is refused twice in a row; counts the guesses that reached the check. */
async function guessesReachingCheck(addresses: number, offset: number): Promise<{ perRoom: number }> {
  const s = await server({ newMembersPerAddressPerHour: 1_000_000 });
  try {
    const room = await createRoom(s.origin);
    let perRoom = 0;
    const lanes = 16;
    let next = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < addresses) {
          const n = next++;
          const socket = await channel(s.origin, address(offset + n));
          let reached = 0;
          let refusedInARow = 0;
          // Bounded: at most 200 tries per address.
          for (let i = 0; i < 200 && refusedInARow < 2; i++) {
            const code = await join1(socket, room, wrong(room));
            if (code === 'bad_passcode') {
              reached++;
              refusedInARow = 0;
            } else refusedInARow++;
          }
          perRoom += reached;
          socket.close();
        }
      }),
    );
    return { perRoom };
  } finally {
    await s.stop();
  }
}

async function idleConnections(opened: number): Promise<{ held: number; closedAfterMs: number[] }> {
  const s = await server({ handshakeTimeoutMs: 2000 });
  try {
    const started = performance.now();
    const sockets: Socket[] = [];
    const closedAt: number[] = [];
    for (let i = 0; i < opened; i++) {
      const socket = await new Promise<Socket>((resolve, reject) => {
        const c = tcp({ host: '127.0.0.1', port: s.port, localAddress: '127.2.0.1' }, () => resolve(c));
        c.once('error', reject);
      });
      socket.on('error', () => {});
      socket.once('close', () => closedAt.push(performance.now() - started));
      sockets.push(socket);
    }
    await new Promise((r) => setTimeout(r, 300));
    const held = sockets.filter((c) => !c.destroyed).length;
    await new Promise((r) => setTimeout(r, 2500));
    for (const c of sockets) c.destroy();
    const late = closedAt.filter((ms) => ms > 1000);
    return { held, closedAfterMs: late };
  } finally {
    await s.stop();
  }
}

async function channelsHeld(opened: number): Promise<number> {
  const s = await server();
  try {
    const results = await Promise.allSettled(Array.from({ length: opened }, () => channel(s.origin, '127.2.0.2')));
    const held = results.filter((r) => r.status === 'fulfilled').length;
    for (const r of results) if (r.status === 'fulfilled') r.value.close();
    return held;
  } finally {
    await s.stop();
  }
}

/** Attackers guess without pause from `attackers` addresses while newcomers join with the right password. */
async function newcomerUnderAttack(attackers: number, newcomers: number): Promise<number[]> {
  const s = await server({ newMembersPerAddressPerHour: 1_000_000 });
  try {
    const room = await createRoom(s.origin);
    let attacking = true;
    const attack = Promise.all(
      Array.from({ length: attackers }, async (_, i) => {
        const socket = await channel(s.origin, address(5000 + i));
        const until = Date.now() + 20_000;
        while (attacking && Date.now() < until) await join1(socket, room, wrong(room));
        socket.close();
      }),
    );
    // Let the attack pass the room's threshold first.
    await new Promise((r) => setTimeout(r, 1500));
    const times: number[] = [];
    for (let i = 0; i < newcomers; i++) {
      const started = performance.now();
      const socket = await channel(s.origin, address(6000 + i));
      const code = await join1(socket, room, room.password);
      if (code === 'joined') times.push(performance.now() - started);
      else console.log(`newcomer ${i} refused: ${code}`);
      socket.close();
    }
    attacking = false;
    await attack;
    return times;
  } finally {
    await s.stop();
  }
}

const perRoom: number[] = [];
const perAddress: number[] = [];
for (let run = 0; run < RUNS; run++) {
  perRoom.push((await guessesReachingCheck(900, run * 1000)).perRoom);
  perAddress.push((await guessesReachingCheck(1, 4000 + run)).perRoom);
}
line('guesses reaching the password check per room, 900 addresses flat out, per hour', perRoom, 'guesses');
line('guesses reaching the password check from one address in one room, per hour', perAddress, 'guesses');
line(
  'expected time to guess a six-digit password at the per-room rate',
  perRoom.map((n) => 500_000 / n / 24),
  'days',
);
line(
  'expected time to guess it from one address',
  perAddress.map((n) => 500_000 / n / 24),
  'days',
);

const held: number[] = [];
const closedAfter: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const result = await idleConnections(400);
  held.push(result.held);
  closedAfter.push(...result.closedAfterMs);
}
const cap = defaultSettings().connectionsPerAddress;
line(`idle TCP connections one address holds of 400 opened (cap ${cap})`, held, 'connections');
line('time until a silent connection is closed (handshake time-out 2000 ms)', closedAfter, 'ms');
const channels: number[] = [];
for (let run = 0; run < RUNS; run++) channels.push(await channelsHeld(150));
line(`channels one address holds of 150 opened (cap ${defaultSettings().channelsPerAddress})`, channels, 'channels');

const waits = await newcomerUnderAttack(10, 5);
line('newcomer with the right password, room under attack from 10 addresses, time to "joined"', waits, 'ms');
process.exit(0);
