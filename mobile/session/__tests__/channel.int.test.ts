/*
 * Runs `openChannel` against a real Socket.IO server on loopback: connecting, acknowledgements,
 * and coming back after different kinds of loss. The rig appends an entry for each connection the
 * server accepts, so list lengths count connections and indexes pick them. Tests that take the
 * server down put a running one back in `rig`, because the clean-up stops whatever is there. Two
 * tests fake the timers while network traffic stays real, and so have to move the clock and let
 * I/O run by turns.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket as TcpSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io } from 'socket.io-client';
import { ACK_TIMEOUT_MS, ATTEMPT_TIMEOUT_MS, openChannel, type AppSocket } from '../channel';
import type { ChannelLike } from '../engine-ports';

jest.setTimeout(30000);

/**
 * `sockets` and `transports` run in parallel, one entry per connection in order of arrival. A
 * transport name is the one at connection time; a later upgrade does not change it.
 */
interface Rig {
  origin: string;
  port: number;
  io: Server;
  http: HttpServer;
  sockets: Socket[];
  transports: string[];
}

/** Accepts TCP connections on `port` and never answers, like a path whose return packets are lost. */
async function blackHole(port = 0) {
  // Kept both to count the attempts that reached the port and to end them on close.
  const held: TcpSocket[] = [];
  const server = createTcpServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    held,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once its connections have ended, and these would stay open by
        // themselves.
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function startRig(port = 0): Promise<Rig> {
  const http = createServer();
  const io = new Server(http);
  // The cast covers `port` and `origin`, which are known only after listening, since port 0 lets
  // the system choose.
  const rig = { io, http, sockets: [] as Socket[], transports: [] as string[] } as Rig;
  io.on('connection', (socket) => {
    rig.sockets.push(socket);
    rig.transports.push(socket.conn.transport.name);
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', () => resolve()));
  rig.port = (http.address() as AddressInfo).port;
  rig.origin = `http://127.0.0.1:${rig.port}`;
  return rig;
}

async function stopRig(rig: Rig): Promise<void> {
  // Closing the Socket.IO server also disconnects its clients and closes the HTTP server, which
  // frees the port for a restart.
  await new Promise<void>((resolve) => rig.io.close(() => resolve()));
}

/**
 * Call this before the step that causes the event, as an event already past is not seen. A
 * disconnect resolves with its reason, a connect with undefined.
 */
function next(channel: ChannelLike, event: 'connect' | 'disconnect'): Promise<string | undefined> {
  return new Promise((resolve) => channel.on(event, ((reason?: string) => resolve(reason)) as never));
}

/**
 * Captured before a test installs fake timers, so `sleep` keeps waiting in real time.
 */
const realSetTimeout = setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Lets real I/O run while the clock is fake; true once `done` holds, false after `ms` of real time. */
async function until(done: () => boolean, ms = 1000): Promise<boolean> {
  // The deadline reads `Date`, so a test with fake timers must leave `Date` real or this limit
  // would not run out.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) return false;
    await sleep(5);
  }
  return true;
}

describe('the event channel over real Socket.IO', () => {
  let rig: Rig;
  let channel: ChannelLike | null = null;

  beforeEach(async () => {
    rig = await startRig();
  });
  afterEach(async () => {
    // The client goes first, so that stopping the server does not set off its reconnection.
    channel?.disconnect();
    channel = null;
    jest.useRealTimers();
    jest.restoreAllMocks();
    await stopRig(rig);
  });

  test('connects over websocket, delivers server events, and stays silent once its handlers are removed', async () => {
    channel = openChannel(rig.origin);
    const got: unknown[] = [];
    channel.on('mute', (payload) => got.push(payload));
    await next(channel, 'connect');
    expect(channel.connected).toBe(true);
    expect(rig.transports).toEqual(['websocket']);
    rig.sockets[0].emit('mute', { id: 'c-1', muted: true });
    await sleep(50);
    channel.removeAllListeners();
    rig.sockets[0].emit('mute', { id: 'c-1', muted: false });
    await sleep(50);
    expect(got).toEqual([{ id: 'c-1', muted: true }]);
  });

  test("an acknowledged send gives the server's answer, or null once 8000 ms passed, and a late answer changes nothing", async () => {
    // Time-outs run on the fake clock, while these three stay real so that promises and socket I/O
    // still progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held: ((answer: unknown) => void)[] = [];
    rig.io.on('connection', (socket) => {
      socket.on('chat:text', (payload: { text: string }, ack: (answer: unknown) => void) => {
        if (payload.text === 'fast') ack({});
        else if (payload.text === 'refused') ack({ error: 'rate' });
        else held.push(ack);
      });
    });
    channel = openChannel(rig.origin);
    const connected = next(channel, 'connect');
    // Runs timers already due, which the stopped clock would otherwise hold back.
    await jest.advanceTimersByTimeAsync(0);
    await connected;
    expect(await channel.ack('chat:text', { text: 'fast' })).toEqual({});
    expect(await channel.ack('chat:text', { text: 'refused' })).toEqual({ error: 'rate' });
    let outcome: unknown = 'pending';
    void channel.ack('chat:text', { text: 'slow' }).then((value) => {
      outcome = value;
    });
    // Yields to real I/O without moving the clock, so the whole time-out is still ahead once the
    // server holds the request.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the send is still open; the next millisecond settles it
    // as null.
    await jest.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
    held[0]({});
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeNull();
  });

  test('a socket closed by the server is opened again; one closed by the client stays closed', async () => {
    channel = openChannel(rig.origin);
    await next(channel, 'connect');
    const lost = next(channel, 'disconnect');
    const back = new Promise<void>((resolve) => {
      let first = true;
      channel!.on('connect', () => {
        if (first) resolve();
        first = false;
      });
    });
    rig.sockets[0].disconnect(true);
    // Socket.IO's client does not reconnect by itself after this reason, so the return checked
    // below has to be started by the channel.
    expect(await lost).toBe('io server disconnect');
    await back;
    expect(rig.sockets).toHaveLength(2);
    channel.disconnect();
    // Twice the longest possible first wait of 750 ms (500 × 1.5), so a reconnection would have
    // shown by now.
    await sleep(1500);
    expect(channel.connected).toBe(false);
    expect(rig.sockets).toHaveLength(2);
  });

  // The back-off doubles from 500 ms; each wait is that back-off times 0.5 to 1.5, never past 4000 ms.
  test.each([
    ['at its largest', 0.9999],
    ['at its smallest', 0],
  ])(
    'with the random factor %s, every wait after a server close lies within half the back-off and 4000 ms',
    async (_, random) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
      jest.spyOn(Math, 'random').mockReturnValue(random);
      channel = openChannel(rig.origin);
      await jest.advanceTimersByTimeAsync(0);
      expect(await until(() => channel!.connected)).toBe(true);
      // The last step repeats because doubling 4000 would give 8000, which the cap holds at 4000.
      const backOff = [500, 1000, 2000, 4000, 4000];
      // Reconnections go over polling, whose requests take real time and whose client steps run
      // on timers: the fake clock moves in small steps beside them, and times are read on it.
      const advanceUntil = async (done: () => boolean) => {
        // At most 2000 steps of 10 ms, or 20 s on the fake clock, well beyond the longest wait of
        // 4 s.
        for (let i = 0; i < 2000 && !done(); i += 1) {
          await jest.advanceTimersByTimeAsync(10);
          await sleep(2);
        }
        return done();
      };
      // A comparison with NaN fails, so a missed disconnect cannot pass the limits below.
      let lostAt = Number.NaN;
      channel.on('disconnect', () => {
        lostAt = jest.now();
      });
      for (const [round, step] of backOff.entries()) {
        rig.sockets[round].disconnect(true);
        expect(await advanceUntil(() => !channel!.connected)).toBe(true);
        let arrivedAt = Number.NaN;
        expect(
          await advanceUntil(() => {
            // Round 0 starts with one accepted connection, so its reconnection makes two. The NaN
            // guard keeps the first sighting by the server, which comes before the client reads as
            // connected.
            if (Number.isNaN(arrivedAt) && rig.sockets.length === round + 2) arrivedAt = jest.now();
            return channel!.connected;
          }),
        ).toBe(true);
        expect(arrivedAt - lostAt).toBeGreaterThanOrEqual(step / 2);
        // In the second round, for example, the step is 1000, so the wait must lie between 500 and
        // 4100 ms. The extra 100 ms allows for clock steps and request time.
        expect(arrivedAt - lostAt).toBeLessThanOrEqual(4000 + 100);
      }
    },
  );

  test('connect() during the back-off opens a connection at once instead of waiting for the next attempt', async () => {
    let socket: AppSocket | null = null;
    // The factory argument gives the test the raw socket, whose manager reports the reconnection
    // attempts.
    channel = openChannel(rig.origin, (origin, options) => (socket = io(origin, options)));
    await next(channel, 'connect');
    const attempts: number[] = [];
    socket!.io.on('reconnect_attempt', (n) => attempts.push(n));
    const port = rig.port;
    await stopRig(rig);
    // After two failed attempts the client is well into its back-off, with a longer wait before
    // the next.
    while (attempts.length < 2) await sleep(20);
    rig = await startRig(port);
    const before = attempts.length;
    const connected = next(channel, 'connect');
    channel.connect();
    await connected;
    // An unchanged count proves that `connect()` made the connection and not a scheduled attempt.
    expect(attempts.length).toBe(before);
  });

  test('after a loss the channel comes back over polling first and then upgrades; its first connection was a WebSocket', async () => {
    channel = openChannel(rig.origin);
    await next(channel, 'connect');
    // Registered after the first connection, so it sees just the one that follows the loss.
    const upgraded = new Promise<void>((resolve) =>
      rig.io.on('connection', (socket) => socket.conn.once('upgrade', () => resolve())),
    );
    const back = next(channel, 'connect');
    // A lost transport, as a dead network ends in, not a close by the server.
    rig.sockets[0].conn.close();
    await back;
    await upgraded;
    expect(rig.transports).toEqual(['websocket', 'polling']);
    // The recorded name stays "polling" from the moment of connection, while the live transport
    // has moved on to WebSocket.
    expect(rig.sockets[1].conn.transport.name).toBe('websocket');
  });

  test('a reconnection attempt that hangs is given up after the attempt time-out, and connect() starts a fresh one at once', async () => {
    channel = openChannel(rig.origin);
    await next(channel, 'connect');
    const port = rig.port;
    await stopRig(rig);
    // The server's address now takes connections and never answers, as after a cut.
    const hole = await blackHole(port);
    while (hole.held.length < 1) await sleep(10);
    await sleep(ATTEMPT_TIMEOUT_MS - 500);
    // Still 500 ms before the time-out, so the first attempt must be the only one.
    expect(hole.held).toHaveLength(1);
    // Given up at the time-out, the next attempt follows after the back-off (here at most 1500 ms).
    await sleep(500 + 1500 + 300);
    expect(hole.held).toHaveLength(2);
    channel.connect();
    await sleep(200);
    // A wait of 200 ms is shorter than the smallest back-off of 250 ms, so the third connection
    // comes from `connect()`.
    expect(hole.held).toHaveLength(3);
    channel.disconnect();
    await hole.close();
    // The first server is already stopped; the clean-up needs a running one to close.
    rig = await startRig();
  });
});
