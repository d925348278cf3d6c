/*
 * Runs one process of benchmark clients, driven by messages from its parent. It reads its rooms
 * from BENCH_WORKER, posts 'ready', then answers each phase message with the samples it took. The
 * join phase fills the shared member list and pairs the members up; relay, flood and chat work on
 * that list, so join has to finish first. Relay and flood share one signal hook and all phases
 * share one event-loop histogram, so the parent must wait for a reply before it asks for the next
 * phase.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@tesmora/protocol';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

interface BenchRoom {
  roomId: string;
  password: string;
  size: number;
}

interface Member {
  id: string;
  room: BenchRoom;
  socket: Client;
  /**
   * Empty until joinAll has seated everyone, then the id of the member this one signals.
   */
  peer: string;
}

// A child process of the benchmark: its own event loop, core and file table, so clients do not starve the server.
// `origins`, when given, spreads each room's members over several servers (member m of a room goes to origins[m % n]).
// `spread` sends each member from its own loopback address (127.<worker>.<x>.<y>), as many people would.
const { origin, origins, rooms, index, spread } = JSON.parse(process.env.BENCH_WORKER!) as {
  origin: string;
  origins?: string[];
  rooms: BenchRoom[];
  index: number;
  spread?: boolean;
};
let addresses = 0;
const nextAddress = () => {
  const n = addresses++;
  return `127.${1 + (index % 250)}.${Math.floor(n / 250) % 250}.${1 + (n % 250)}`;
};
/**
 * process.send exists only in a child started with an IPC channel, and `on` must be bound because
 * it relies on its `this`.
 */
const port = { postMessage: (message: unknown) => process.send!(message), on: process.on.bind(process) };
const members: Member[] = [];
const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 192.0.2.10 61234 typ srflx raddr 10.0.0.5 rport 61234 generation 0 ufrag Zx1q network-cost 999';

/**
 * Set only while relay or flood measures; signals that arrive at other times are ignored.
 */
let onSignal: ((at: number, sentAt: number) => void) | null = null;

function connectMember(
  room: BenchRoom,
  id: string,
  target: string,
): Promise<{ member: Member; connectMs: number; joinMs: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Without reconnection a lost socket stays lost, so 'connect' fires at most once and the
    // 'connected' count shows the drops.
    const socket: Client = io(target, {
      ...(spread ? { localAddress: nextAddress() } : {}),
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      timeout: 30_000,
    });
    // Covers connecting and joining together, so a server that accepts the connection but never
    // answers the join still ends in a rejection.
    const timer = setTimeout(() => reject(new Error('join timed out')), 60_000);
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('connect', () => {
      const connected = performance.now();
      socket.once('join-error', (e) => {
        clearTimeout(timer);
        reject(new Error(`join-error ${JSON.stringify(e)}`));
      });
      socket.once('joined', () => {
        clearTimeout(timer);
        const member: Member = { id, room, socket, peer: '' };
        resolve({ member, connectMs: connected - started, joinMs: performance.now() - connected });
      });
      socket.emit('join', {
        roomId: room.roomId,
        clientId: id,
        name: `Bench ${id.slice(-6)}`,
        passcode: room.password,
        muted: false,
      });
    });
    socket.on('signal', (payload) => {
      const text = payload.data.candidate?.candidate ?? '';
      // sendSignal ends the candidate text with " t=" and its performance.now(), and the +3 below
      // skips those three characters. The difference is a true latency only because sender and
      // receiver live in this process and share its clock.
      const mark = text.lastIndexOf(' t=');
      if (mark > 0 && onSignal) onSignal(performance.now(), Number(text.slice(mark + 3)));
    });
  });
}

async function joinAll(concurrency: number) {
  const joinMs: number[] = [];
  const connectMs: number[] = [];
  let failures = 0;
  const failureReasons: Record<string, number> = {};
  const queue: [BenchRoom, string, string][] = [];
  for (const [r, room] of rooms.entries()) {
    for (let m = 0; m < room.size; m++) {
      queue.push([room, `c-bench${index}-${r}-${m}`, origins ? origins[m % origins.length]! : origin]);
    }
  }
  const joinedIds = new Map<string, string[]>();
  let next = 0;
  const lane = async () => {
    // The lanes share `next`. Nothing awaits between the check and the increment, so each entry is
    // taken once. A failed join is counted by its message and not retried, and the lane goes on.
    while (next < queue.length) {
      const [room, id, target] = queue[next++]!;
      try {
        const result = await connectMember(room, id, target);
        members.push(result.member);
        joinMs.push(result.joinMs);
        connectMs.push(result.connectMs);
        const list = joinedIds.get(room.roomId) ?? [];
        list.push(id);
        joinedIds.set(room.roomId, list);
      } catch (error) {
        failures++;
        const why = error instanceof Error ? error.message : String(error);
        failureReasons[why] = (failureReasons[why] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  // Each member signals the next member of its room, so every relay stays inside one room.
  for (const member of members) {
    const ids = joinedIds.get(member.room.roomId)!;
    // Joined order a, b, c gives a→b, b→c, c→a. Failed joins are not in the list, so nobody
    // signals an absent member; a member alone in its room gets itself as peer.
    member.peer = ids[(ids.indexOf(member.id) + 1) % ids.length]!;
  }
  return { joinMs, connectMs, failures, failureReasons, held: members.length };
}

function sendSignal(member: Member) {
  member.socket.emit('signal', {
    to: member.peer,
    data: {
      kind: 'ice',
      candidate: { candidate: `${CANDIDATE} t=${performance.now()}`, sdpMid: '0', sdpMLineIndex: 0 },
    },
  });
}

/** Every member sends one signal per interval, spread evenly: a steady offered load. */
async function relay(durationMs: number, intervalMs: number) {
  const latencies: number[] = [];
  let sent = 0;
  onSignal = (at, sentAt) => latencies.push(at - sentAt);
  const timers: NodeJS.Timeout[] = [];
  members.forEach((member, i) => {
    // Four members at a 1000 ms interval start at 0, 250, 500 and 750 ms. A member whose offset
    // lies beyond the duration sends nothing.
    const offset = (i / members.length) * intervalMs;
    timers.push(
      setTimeout(() => {
        sendSignal(member);
        sent++;
        timers.push(
          setInterval(() => {
            sendSignal(member);
            sent++;
          }, intervalMs),
        );
      }, offset),
    );
  });
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  // The list holds the start timers as well as the intervals, and in Node clearInterval cancels
  // both, so no late starter begins after this.
  timers.forEach((timer) => clearInterval(timer));
  // Leaves signals still under way time to arrive and be counted before the hook is removed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  onSignal = null;
  return { latencies, sent, received: latencies.length };
}

/** Each member keeps `window` signals in flight to its neighbour: as fast as the server relays. */
async function flood(durationMs: number, window: number) {
  const latencies: number[] = [];
  const perSecond: number[] = [];
  let delivered = 0;
  let stop = false;
  // Deliveries are counted where they arrive; the sender of that pair sends the next one.
  onSignal = (at, sentAt) => {
    latencies.push(at - sentAt);
    delivered++;
  };
  const handlers = new Map<Member, (payload: { from: string }) => void>();
  const byId = new Map(members.map((m) => [m.id, m]));
  for (const m of members) {
    // Runs at the recipient but sends from the original sender, which keeps that sender's number
    // in flight constant. A lost signal is not replaced, so its sender's window shrinks by one.
    const handler = (payload: { from: string }) => {
      const sender = byId.get(payload.from);
      if (!stop && sender) sendSignal(sender);
    };
    handlers.set(m, handler);
    m.socket.on('signal', handler);
  }
  // Primes the loop: 100 members with a window of 4 put 400 signals in flight.
  for (const m of members) for (let i = 0; i < window; i++) sendSignal(m);
  const started = performance.now();
  let last = 0;
  // Records deliveries per full second; a last, partial second adds no entry.
  const ticker = setInterval(() => {
    perSecond.push(delivered - last);
    last = delivered;
  }, 1000);
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  // Set before the wait below, so the signals still in flight are counted but trigger no new ones.
  stop = true;
  clearInterval(ticker);
  const elapsed = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const [m, handler] of handlers) m.socket.off('signal', handler);
  onSignal = null;
  return { latencies, perSecond, delivered, elapsedMs: elapsed };
}

async function chat(durationMs: number) {
  const latencies: number[] = [];
  let errors = 0;
  await Promise.all(
    members.map(
      (member) =>
        new Promise<void>((resolve) => {
          // Each member sends one text at a random moment within the duration. The promise
          // resolves on failure too, so one refusal does not end the phase for the others; the
          // last answer may come up to 8 s after the duration.
          setTimeout(async () => {
            const started = performance.now();
            try {
              const answer = await member.socket
                .timeout(8000)
                .emitWithAck('chat:text', { text: `bench message from ${member.id}` });
              if (answer.error) errors++;
              else latencies.push(performance.now() - started);
            } catch {
              errors++;
            }
            resolve();
          }, Math.random() * durationMs);
        }),
    ),
  );
  return { latencies, errors };
}

const loopDelayAfter = <T extends object>(result: T) => ({ ...result, ...loopDelay() });
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
/** This client process's own event-loop delay since the last phase: shows whether clients, not the server, add latency. */
function loopDelay() {
  // The histogram counts in nanoseconds: 2,500,000 becomes 2.5 ms.
  const p99 = loop.percentile(99) / 1e6;
  loop.reset();
  return { loopP99Ms: p99 };
}

port.on('message', async (message: { type: string; [key: string]: number | string }) => {
  // Discards the delay gathered between phases, so the reply covers its own phase alone.
  if (message.type !== 'connected' && message.type !== 'close') loopDelay();
  switch (message.type) {
    case 'join':
      port.postMessage({ type: 'join', ...loopDelayAfter(await joinAll(Number(message.concurrency))) });
      break;
    case 'relay':
      port.postMessage({
        type: 'relay',
        ...loopDelayAfter(await relay(Number(message.durationMs), Number(message.intervalMs))),
      });
      break;
    case 'flood':
      port.postMessage({
        type: 'flood',
        ...loopDelayAfter(await flood(Number(message.durationMs), Number(message.window))),
      });
      break;
    case 'chat':
      port.postMessage({ type: 'chat', ...loopDelayAfter(await chat(Number(message.durationMs))) });
      break;
    case 'connected':
      port.postMessage({ type: 'connected', count: members.filter((m) => m.socket.connected).length });
      break;
    case 'close':
      for (const m of members) m.socket.disconnect();
      port.postMessage({ type: 'closed' });
      // The pause gives the reply and the disconnects time to leave before the process ends.
      setTimeout(() => process.exit(0), 200);
      break;
  }
});
// Sent last, when the message listener is in place, so a parent that waits for it loses no
// request.
port.postMessage({ type: 'ready' });
