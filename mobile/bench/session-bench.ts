// Session benchmark: real engines, the real room server, real Socket.IO and real WebRTC on
// loopback. Run inside a loopback-only network namespace (see the "bench" script).
import type { RoomSessionState } from '../session/types';
import {
  createRoom,
  makeMember,
  meshConnected,
  sleep,
  startRelay,
  startServer,
  until,
  type Member,
  type Relay,
  type RoomServerProcess,
} from '../session/__tests__/support/live-room';
import { webrtcUnavailable } from '../session/__tests__/support/node-media';

// BENCH_QUICK=1: one counted run of every case, so CI sees every figure printed; it measures nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_RUNS ?? (QUICK ? 1 : 12));

// Every member of every run comes from the one loopback address: the per-address guards, meant for
// attackers (rooms and new members per hour, HTTP rate, connections and channels), are opened wide.
const ROOMY_LIMITS = {
  TESMORA_ROOMS_PER_HOUR: '100000',
  TESMORA_HTTP_RATE: '100000',
  TESMORA_HTTP_BURST: '100000',
  TESMORA_NEW_MEMBERS_PER_HOUR: '1000000',
  TESMORA_CONNECTIONS_PER_ADDRESS: '0',
  TESMORA_CHANNELS_PER_ADDRESS: '100000',
};

function summary(name: string, samples: number[], unit = 'ms'): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  const f = (n: number) => n.toFixed(1);
  return `${name}: ${f(median)} (${f(sorted[0])}–${f(sorted[sorted.length - 1])}) ${unit}, n=${samples.length}`;
}

let idCounter = 0;
function ids(n: number): string[] {
  idCounter += 1;
  return Array.from({ length: n }, (_, i) => `c-${Date.now().toString(16)}-${idCounter}${i}`);
}

function close(members: Member[]): void {
  for (const m of members) m.close();
}

async function joinToConnected(server: RoomServerProcess, n: number): Promise<number> {
  const room = await createRoom(server.origin);
  const members = ids(n).map((id, i) => makeMember(server.origin, room.roomId, id, i === 0 ? room.hostToken : null));
  try {
    const t0 = performance.now();
    await Promise.all(members.map((m, i) => m.engine.join(`Member ${i + 1}`, room.password)));
    await meshConnected(members);
    return performance.now() - t0;
  } finally {
    close(members);
  }
}

/** From cutting one member's channel to every link of the room connected again. */
async function recovery(server: RoomServerProcess, relay: Relay, n: number): Promise<number> {
  const room = await createRoom(server.origin);
  const [droppedId, ...otherIds] = ids(n);
  const dropped = makeMember(relay.origin, room.roomId, droppedId);
  const others = otherIds.map((id) => makeMember(server.origin, room.roomId, id));
  const members = [dropped, ...others];
  try {
    for (const [i, m] of members.entries()) await m.engine.join(`Member ${i + 1}`, room.password);
    await meshConnected(members);
    // Each other member must see its link to the dropped one rebuilt, not the stale one.
    const rebuilt = others.map((m) => {
      let lost = false;
      return until(
        m,
        (s: RoomSessionState) => {
          if (s.connections[droppedId] !== 'connected') lost = true;
          return lost && s.connections[droppedId] === 'connected';
        },
        20000,
        'link to the dropped member rebuilt',
      );
    });
    const t0 = performance.now();
    relay.cut();
    await until(dropped, (s) => s.error === 'reconnecting', 5000, 'reconnecting');
    await until(dropped, (s) => s.error === null, 20000, 'back in the room');
    await Promise.all(rebuilt);
    await meshConnected(members);
    return performance.now() - t0;
  } finally {
    close(members);
  }
}

async function measure(label: string, runs: number, once: () => Promise<number>): Promise<void> {
  await once(); // warm-up, not counted
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    samples.push(await once());
    await sleep(50);
  }
  console.log(summary(label, samples));
}

async function main(): Promise<void> {
  const unavailable = webrtcUnavailable();
  if (unavailable) {
    console.error(`session bench needs loopback-only WebRTC: ${unavailable}`);
    process.exit(1);
  }
  const server = await startServer({ env: ROOMY_LIMITS });
  const relay = await startRelay(server.origin);
  try {
    console.log(`session bench: ${RUNS} runs each, real server, Socket.IO and WebRTC on loopback`);
    await measure('join() to every link connected, 2 members (1 link)', RUNS, () => joinToConnected(server, 2));
    await measure('join() to every link connected, 6 members (15 links)', RUNS, () => joinToConnected(server, 6));
    await measure('dropped channel to every link connected again, 2 members', RUNS, () => recovery(server, relay, 2));
    await measure('dropped channel to every link connected again, 6 members', RUNS, () => recovery(server, relay, 6));
  } finally {
    await relay.close();
    await server.stop();
  }
}

main().then(
  // wrtc's native finalizers crash a natural exit once audio tracks existed; exit at once.
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
