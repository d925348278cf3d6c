// Abuse benchmark: attacks from scripts on loopback against an in-process room server, bounded in
// count and time. Prints how many guesses reach the password check, how many idle connections one
// address (or IPv6 /64) can hold, how long an invited newcomer needs while the room is under attack,
// how fresh clients fare while idle connections fill the shared ceiling, and how many unknown room
// codes one address can try.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import type { CreatedRoom, JoinErrorPayload } from '@tesmora/protocol';
import { createServer, defaultSettings, type Settings } from '../src/index.js';

// BENCH_QUICK=1: one run of every attack, shrunk, so CI sees every figure printed; it measures nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_RUNS ?? (QUICK ? 1 : 3));
const scale = (full: number, quick: number) => (QUICK ? quick : full);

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

function channel(origin: string, localAddress: string, forwardedFor?: string): Promise<ClientSocket> {
  const socket = io(origin, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    localAddress,
    ...(forwardedFor ? { extraHeaders: { 'x-forwarded-for': forwardedFor } } : {}),
  } as never);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

function join1(socket: ClientSocket, room: CreatedRoom | { roomId: string }, passcode: string): Promise<string> {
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

/** Channels that addresses of one IPv6 /64 hold, as a trusted proxy reports them. */
async function ipv6ChannelsHeld(addresses: number, each: number): Promise<number> {
  const s = await server({ trustProxy: true });
  try {
    const sockets: ClientSocket[] = [];
    for (let a = 0; a < addresses; a++) {
      const results = await Promise.allSettled(
        Array.from({ length: each }, () => channel(s.origin, '127.2.0.3', `2001:db8:77:1::${(a + 1).toString(16)}`)),
      );
      for (const r of results) if (r.status === 'fulfilled') sockets.push(r.value);
    }
    for (const socket of sockets) socket.close();
    return sockets.length;
  } finally {
    await s.stop();
  }
}

/**
 * Idle TCP connections from many addresses, each reopened as soon as it is closed, filling the
 * ceiling for connections outside rooms; fresh clients meanwhile open a channel and join a room.
 */
async function joinsUnderSharedCeiling(addresses: number, perAddress: number, joins: number) {
  const s = await server({ pendingConnections: Math.floor((addresses * perAddress) / 2), handshakeTimeoutMs: 60_000 });
  let attacking = true;
  const open = new Set<Socket>();
  const reopen = (n: number): void => {
    if (!attacking) return;
    const c = tcp({ host: '127.0.0.1', port: s.port, localAddress: address(8000 + n) });
    c.on('error', () => {});
    open.add(c);
    c.once('close', () => {
      open.delete(c);
      setTimeout(() => reopen(n), 10);
    });
  };
  try {
    const room = await createRoom(s.origin);
    for (let i = 0; i < addresses * perAddress; i++) reopen(i % addresses);
    await new Promise((r) => setTimeout(r, 1000));
    const times: number[] = [];
    let within5s = 0;
    for (let i = 0; i < joins; i++) {
      const started = performance.now();
      const code = await channel(s.origin, address(9000 + i)).then(
        async (socket) => {
          const result = await join1(socket, room, room.password);
          socket.close();
          return result;
        },
        () => 'refused',
      );
      const ms = performance.now() - started;
      if (code === 'joined') {
        times.push(ms);
        if (ms < 5000) within5s++;
      }
    }
    return { share: (100 * within5s) / joins, times };
  } finally {
    attacking = false;
    for (const c of open) c.destroy();
    await s.stop();
  }
}

/** One wrong guess from each of `addresses` addresses, then newcomers from other addresses join. */
async function newcomerAfterOneGuessEach(addresses: number, newcomers: number): Promise<number[]> {
  const s = await server({ newMembersPerAddressPerHour: 1_000_000 });
  try {
    const room = await createRoom(s.origin);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < addresses) {
          const socket = await channel(s.origin, address(12_000 + next++));
          await join1(socket, room, wrong(room));
          socket.close();
        }
      }),
    );
    const times: number[] = [];
    for (let i = 0; i < newcomers; i++) {
      const started = performance.now();
      const socket = await channel(s.origin, address(14_000 + i));
      const code = await join1(socket, room, room.password);
      if (code === 'joined') times.push(performance.now() - started);
      else console.log(`newcomer ${i} refused: ${code}`);
      socket.close();
    }
    return times;
  } finally {
    await s.stop();
  }
}

/** Joins with random unknown codes from one address, flat out for `ms`; counts the "not_found" answers. */
async function unknownCodeAnswers(ms: number): Promise<number> {
  const s = await server();
  try {
    const socket = await channel(s.origin, '127.2.0.4');
    let found = 0;
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const code = await join1(socket, { roomId: Math.random().toString(36).slice(2, 8).padEnd(6, 'z') }, '123456');
      if (code === 'not_found') found++;
    }
    socket.close();
    return found;
  } finally {
    await s.stop();
  }
}

const perRoom: number[] = [];
const perAddress: number[] = [];
for (let run = 0; run < RUNS; run++) {
  perRoom.push((await guessesReachingCheck(scale(900, 60), run * 1000)).perRoom);
  perAddress.push((await guessesReachingCheck(1, 4000 + run)).perRoom);
}
line(
  `guesses reaching the password check per room, ${scale(900, 60)} addresses flat out, per hour`,
  perRoom,
  'guesses',
);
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
  const result = await idleConnections(scale(400, 200));
  held.push(result.held);
  closedAfter.push(...result.closedAfterMs);
}
const cap = defaultSettings().connectionsPerAddress;
line(`idle TCP connections one address holds of ${scale(400, 200)} opened (cap ${cap})`, held, 'connections');
line('time until a silent connection is closed (handshake time-out 2000 ms)', closedAfter, 'ms');
const channels: number[] = [];
for (let run = 0; run < RUNS; run++) channels.push(await channelsHeld(150));
line(
  `channels outside rooms one address holds of 150 opened (cap ${defaultSettings().idleChannelsPerAddress}; ${defaultSettings().channelsPerAddress} with members)`,
  channels,
  'channels',
);

const waits = await newcomerUnderAttack(10, 5);
line('newcomer with the right password, room under attack from 10 addresses, time to "joined"', waits, 'ms');

const v6: number[] = [];
for (let run = 0; run < RUNS; run++) v6.push(await ipv6ChannelsHeld(8, scale(300, 40)));
line(
  `channels 8 addresses of one IPv6 /64 hold of 8×${scale(300, 40)} opened (cap ${defaultSettings().idleChannelsPerAddress} outside rooms)`,
  v6,
  'channels',
);

const ceilingAddresses = scale(120, 20);
const ceilingEach = scale(40, 10);
const shares: number[] = [];
const ceilingTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const result = await joinsUnderSharedCeiling(ceilingAddresses, ceilingEach, scale(20, 5));
  shares.push(result.share);
  ceilingTimes.push(...result.times);
}
line(
  `joins of a fresh client within 5 s, ${ceilingAddresses}×${ceilingEach} idle connections reopened as closed`,
  shares,
  '%',
);
line('time to "joined" for those fresh clients', ceilingTimes, 'ms');

const guessers = scale(700, 100);
const afterFlood: number[] = [];
for (let run = 0; run < RUNS; run++) afterFlood.push(...(await newcomerAfterOneGuessEach(guessers, 5)));
line(`newcomer time to "joined" after one wrong guess from each of ${guessers} addresses`, afterFlood, 'ms');

const unknown: number[] = [];
for (let run = 0; run < RUNS; run++) unknown.push(await unknownCodeAnswers(scale(60_000, 3000)));
line(
  `unknown-code answers one address gets, flat out for ${scale(60, 3)} s (limit ${defaultSettings().unknownCodesPerAddressPerHour} per hour)`,
  unknown,
  'answers',
);
process.exit(0);
