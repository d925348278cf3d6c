/*
 * Checks the numbers the server exports against what clients, the room API, the disk and Node
 * itself report. The tests follow one path: start a server with metrics on a free port, cause
 * known events over HTTP and channels, then scrape and compare. Gauges that follow a disconnect
 * are polled, because the server handles the departure after the client's call has returned. The
 * last group is driven by a table, with a fresh server for each limit, so that its refusal
 * counters start at zero.
 */
import assert from 'node:assert/strict';
import { connect as tcpConnect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { CreatedRoom } from '@tesmora/protocol';
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { Registry, collectDefaultMetrics } from 'prom-client';
import { CHAT_KINDS, JOIN_OUTCOMES, type RefusalReason, REFUSAL_REASONS } from '../src/metrics.js';
import { UNANNOUNCED_TTL_MS } from '../src/files/janitor.js';
import { openDescriptors, takeCensus } from '../src/process-metrics.js';
import type { Settings } from '../src/settings.js';
import {
  ack,
  connect,
  createRoom,
  deviceCookie,
  joinWith,
  member,
  next,
  sleep,
  startServer,
  type TestServer,
} from './helpers.js';
import { scrape } from './metrics-scrape.js';

/**
 * 48 bytes in all, 8 leading ones and 40 of filler. The upload and storage metrics are compared
 * with this length.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);

/**
 * Polls every 20 ms until the condition holds. The deadline is looked at only after a failed try,
 * so the condition is tested at least once, and a slow probe can stretch the wait beyond
 * timeoutMs.
 */
async function until(what: string, test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(20);
  }
}

describe('metrics', () => {
  test('are off unless a port is set, and the main port never serves them', async () => {
    const t = await startServer();
    try {
      assert.equal(t.metricsPort, null);
      assert.equal((await fetch(`${t.origin}/metrics`)).status, 404);
    } finally {
      await t.stop();
    }
  });

  describe('on their own listener', () => {
    let t: TestServer;
    let room: CreatedRoom;
    before(async () => {
      // Port 0 lets the system pick a free port, read back from t.metricsPort. At 0.01 texts per
      // second a further one would take 100 s to earn, so the third text is refused however slowly
      // the test runs.
      t = await startServer({ metricsPort: 0, chatBurst: 2, chatPerSecond: 0.01 });
      room = await createRoom(t.origin);
    });
    after(() => t.stop());

    test('count joins by outcome, relays, chat entries by kind, uploads and refusals, with every series from zero', async () => {
      // This scrape must come before the first join. A series that does not exist yet reads as
      // NaN, which is not equal to 0, so the loops prove that each series is exported from the
      // start.
      const fresh = await scrape(t.metricsPort!);
      for (const outcome of JOIN_OUTCOMES) assert.equal(fresh.value('tesmora_joins_total', { outcome }), 0, outcome);
      for (const kind of CHAT_KINDS) assert.equal(fresh.value('tesmora_chat_entries_total', { kind }), 0, kind);
      for (const reason of REFUSAL_REASONS) assert.equal(fresh.value('tesmora_refusals_total', { reason }), 0, reason);

      const ann = await member(t.origin, room, { name: 'Ann' });
      const stranger = await connect(t.origin);
      // Picks a passcode that surely differs from the room's, even if the room happened to get the
      // first choice.
      const wrong = room.password === '111111' ? '222222' : '111111';
      assert.deepEqual(await joinWith(stranger, { roomId: room.roomId, passcode: wrong }), {
        error: { error: 'bad_passcode' },
      });
      const bob = await member(t.origin, room, { name: 'Bob' });
      const relayed = next(bob.client, 'signal');
      ann.client.emit('signal', { to: bob.id, data: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } } });
      // Waiting until Bob has the offer makes sure that the relay has happened before the counters
      // are read.
      await relayed;
      // A malformed signal is dropped, not counted.
      ann.client.emit('signal', { to: '../bob', data: { kind: 'offer' } });
      // A burst of two: the third text is refused.
      assert.deepEqual(await ack(ann.client, 'chat:text', { text: 'one' }), {});
      assert.deepEqual(await ack(ann.client, 'chat:text', { text: 'two' }), {});
      assert.deepEqual(await ack(ann.client, 'chat:text', { text: 'three' }), { error: 'rate' });
      const body = new FormData();
      body.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'dot.png');
      const uploaded = await fetch(`${t.origin}/api/rooms/${room.roomId}/upload`, {
        method: 'POST',
        headers: { 'x-room-token': bob.joined.uploadToken },
        body,
      });
      const { fileId } = (await uploaded.json()) as { fileId: string };
      // The upload alone writes no chat entry; posting its id does. The entry is then counted as
      // an image and not as a file, although the event is chat:file.
      assert.deepEqual(await ack(bob.client, 'chat:file', { fileId }), {});
      // The connection itself is refused because of its page origin, which later shows as one
      // refusal by origin and no additional channel.
      await assert.rejects(connect(t.origin, { pageOrigin: 'https://elsewhere.example' }));

      const s = await scrape(t.metricsPort!);
      assert.match(s.contentType ?? '', /^text\/plain; version=0\.0\.4/);
      assert.equal(s.value('tesmora_joins_total', { outcome: 'joined' }), 2);
      assert.equal(s.value('tesmora_joins_total', { outcome: 'bad_passcode' }), 1);
      assert.equal(s.value('tesmora_joins_total', { outcome: 'room_full' }), 0);
      // Three joins were tried but only two were timed: the one with the wrong passcode is counted
      // by outcome and left out of the duration.
      assert.equal(s.value('tesmora_join_duration_seconds_count'), 2);
      assert.ok(s.value('tesmora_join_duration_seconds_sum') > 0);
      // Histogram buckets are cumulative, so the +Inf bucket has to equal the count.
      assert.equal(s.value('tesmora_join_duration_seconds_bucket', { le: '+Inf' }), 2);
      assert.equal(s.value('tesmora_signals_relayed_total'), 1);
      assert.equal(s.value('tesmora_chat_entries_total', { kind: 'text' }), 2);
      assert.equal(s.value('tesmora_chat_entries_total', { kind: 'image' }), 1);
      assert.equal(s.value('tesmora_chat_entries_total', { kind: 'file' }), 0);
      assert.equal(s.value('tesmora_upload_bytes_total'), PNG.length);
      assert.equal(s.value('tesmora_storage_bytes'), PNG.length);
      assert.equal(s.value('tesmora_storage_budget_bytes'), t.settings.totalStorageBytes);
      assert.equal(s.value('tesmora_refusals_total', { reason: 'chat_rate' }), 1);
      assert.equal(s.value('tesmora_refusals_total', { reason: 'origin' }), 1);
      assert.equal(s.value('tesmora_refusals_total', { reason: 'lockout' }), 0);
      assert.equal(s.value('tesmora_rooms'), 1);
      assert.equal(s.value('tesmora_members'), 2);
      assert.equal(s.value('tesmora_channels'), 3, 'Ann, Bob and the stranger who was refused');
      assert.ok(s.value('process_cpu_user_seconds_total') > 0, 'process defaults');
      assert.ok(s.value('nodejs_eventloop_lag_seconds') >= 0, 'Node defaults');
      // The cluster series exist only when the server runs with Redis. Without it both lookups
      // give NaN, and since NaN > 0 is false, the same two assertions fit either setup.
      const clustered = t.settings.redisUrl !== null || t.settings.redisCluster !== null;
      assert.equal(Number.isNaN(s.value('tesmora_cluster_nodes_alive')), !clustered);
      assert.equal(s.value('tesmora_redis_command_duration_seconds_count') > 0, clustered);

      stranger.disconnect();
      ann.client.disconnect();
      bob.client.disconnect();
      await until('members and rooms back to zero', async () => {
        const now = await scrape(t.metricsPort!);
        return now.value('tesmora_members') === 0 && now.value('tesmora_rooms') === 0;
      });
    });

    test('the listener answers only GET /metrics, on loopback only', async () => {
      assert.equal((await fetch(`http://127.0.0.1:${t.metricsPort}/`)).status, 404);
      assert.equal((await fetch(`http://127.0.0.1:${t.metricsPort}/metrics`, { method: 'POST' })).status, 404);
      // Bound to 127.0.0.1 itself, so even another loopback address finds nothing there.
      await assert.rejects(fetch(`http://127.0.0.2:${t.metricsPort}/metrics`));
    });
  });

  test('members count the seats this node holds a channel for, through leaves, lost channels, graces and moves', async () => {
    // The grace of 1500 ms is long enough to observe the state in which the channel is gone but
    // the seat is still held.
    const t = await startServer({ metricsPort: 0, memberGraceMs: 1500 });
    try {
      const [first, second] = [await createRoom(t.origin), await createRoom(t.origin)];
      // The store's count of seats, grace included, for each room.
      const seats = async () =>
        Promise.all(
          [first, second].map(async (room) => {
            const res = await fetch(`${t.origin}/api/rooms/${room.roomId}`);
            // An answer other than 200 counts as no seats, so a room that has been removed reads
            // as 0.
            return res.status === 200 ? ((await res.json()) as { peerCount: number }).peerCount : 0;
          }),
        );
      // Waits for this node's gauge first and then reads the store once. The stored pair is in the
      // order first room, second room, and may be higher than the gauge while a grace is running.
      const expect = async (what: string, members: number, stored: [number, number]) => {
        await until(what, async () => (await scrape(t.metricsPort!)).value('tesmora_members') === members);
        assert.deepEqual(await seats(), stored, `${what}: seats in the store`);
      };
      const cookie = await deviceCookie(t.origin);
      // The elements of the array are awaited one after another, so the three joins do not
      // overlap.
      const [ann, bob, cy] = [
        await member(t.origin, first),
        await member(t.origin, first),
        await member(t.origin, first),
      ];
      // This member joins with a known device cookie so that it can claim its seat again later
      // from a new channel.
      const dee = await member(t.origin, first, {}, { cookie });
      await expect('four joined', 4, [4, 0]);

      ann.client.disconnect();
      await expect('a hang-up leaves at once', 3, [3, 0]);

      bob.client.io.engine.close();
      await expect('a lost channel is no member of this node, its seat waits out the grace', 2, [3, 0]);
      // The gauge already dropped when the channel was lost, so only the store can show the end of
      // the grace. The limit of 4000 ms leaves ample time beyond the 1500 ms.
      await until('the grace ends', async () => (await seats())[0] === 2, 4000);
      await expect('after the grace', 2, [2, 0]);

      // Joining twice with the same id on one channel must not count twice: a gauge that only
      // added would read 3 here.
      assert.ok(
        'joined' in (await joinWith(cy.client, { roomId: first.roomId, passcode: first.password, clientId: cy.id })),
      );
      await expect('a second join of the same seat on the same channel', 2, [2, 0]);
      // The move frees a seat in the first room, 2 to 1, and takes one in the second, 0 to 1. The
      // node's total stays 2 because the channel is the same.
      assert.ok(
        'joined' in (await joinWith(cy.client, { roomId: second.roomId, passcode: second.password, clientId: cy.id })),
      );
      await expect('a channel that moves to another room', 2, [1, 1]);

      dee.client.io.engine.close();
      await sleep(100);
      // The loss takes the gauge from 2 to 1 and the return brings it back to 2. The store stays
      // at one seat per room throughout, because the seat is reused.
      const back = await member(t.origin, first, { clientId: dee.id }, { cookie });
      await expect('a device back within its grace, on a new channel', 2, [1, 1]);
      const scraped = await scrape(t.metricsPort!);
      assert.equal(scraped.value('tesmora_rooms'), 2);

      cy.client.disconnect();
      back.client.disconnect();
      await expect('everyone gone', 0, [0, 0]);
      assert.equal((await scrape(t.metricsPort!)).value('tesmora_rooms'), 0);
    } finally {
      await t.stop();
    }
  });

  test('rooms and storage bytes agree with the seats and the files on disk through uploads, leaves and cleanups', async () => {
    // Idle time is not waited for: the sweeps below are handed a time in the future, so one minute
    // of idling passes at once.
    const t = await startServer({ metricsPort: 0, roomIdleMs: 60_000 });
    try {
      const uploads = join(t.dataDir, 'uploads');
      // Adds up the sizes of the files below uploads, leaving out paths with .partial in them,
      // which the storage metric is not expected to count.
      const onDisk = () =>
        readdirSync(uploads, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile() && !e.parentPath.includes('.partial'))
          .reduce((sum, e) => sum + statSync(join(e.parentPath, e.name)).size, 0);
      // Compares both gauges as a pair with the number of occupied rooms and the real bytes on
      // disk. No upload may be running meanwhile, since the disk is read after the scrape.
      const expect = async (what: string, rooms: number) => {
        const s = await scrape(t.metricsPort!);
        assert.deepEqual([s.value('tesmora_rooms'), s.value('tesmora_storage_bytes')], [rooms, onDisk()], what);
      };
      // Sends exactly the given number of bytes, so the totals can be worked out by hand. The
      // returned id still has to be posted to the chat, or the file counts as unannounced.
      const upload = async (room: CreatedRoom, token: string, bytes: number) => {
        const body = new FormData();
        body.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'blob.bin');
        const res = await fetch(`${t.origin}/api/rooms/${room.roomId}/upload`, {
          method: 'POST',
          headers: { 'x-room-token': token },
          body,
        });
        assert.equal(res.status, 200);
        return ((await res.json()) as { fileId: string }).fileId;
      };
      const [first, second] = [await createRoom(t.origin), await createRoom(t.origin)];
      const ann = await member(t.origin, first);
      const bob = await member(t.origin, second);
      await expect('two rooms, nothing stored', 2);
      const told = await upload(first, ann.joined.uploadToken, 3000);
      assert.deepEqual(await ack(ann.client, 'chat:file', { fileId: told }), {});
      // The id of this upload is dropped on purpose: these 500 bytes are the ones the first sweep
      // has to remove. With 3000 and 1200 they make the 4700 expected below.
      await upload(first, ann.joined.uploadToken, 500);
      const shown = await upload(second, bob.joined.uploadToken, 1200);
      assert.deepEqual(await ack(bob.client, 'chat:file', { fileId: shown }), {});
      assert.equal(onDisk(), 4700);
      await expect('three uploads, two of them in the chat', 2);

      // The time handed over lies one second past the limit for unannounced files. 4700 less 500
      // leaves 4200, and both rooms stay because they have members.
      await t.server.sweep(Date.now() + UNANNOUNCED_TTL_MS + 1000);
      assert.equal(onDisk(), 4200, 'the upload never posted is dropped');
      await expect('after the stale upload is dropped', 2);
      bob.client.disconnect();
      // The gauge counts occupied rooms, so it falls as soon as the last member is gone, while the
      // files wait for a sweep.
      await until('the second room empties', async () => (await scrape(t.metricsPort!)).value('tesmora_rooms') === 1);
      await expect('one room left with its files', 1);
      // 61 s is just over the idle limit of 60 s. The empty second room goes with its 1200 bytes,
      // 4200 to 3000, and the first stays because Ann is still in it.
      await t.server.sweep(Date.now() + 61_000);
      assert.equal(onDisk(), 3000, 'the idle room goes with its file');
      await expect('after the idle room is removed', 1);
      ann.client.disconnect();
      await until('no room occupied', async () => (await scrape(t.metricsPort!)).value('tesmora_rooms') === 0);
      await t.server.sweep(Date.now() + 61_000);
      await expect('everything cleaned up', 0);
      assert.equal(onDisk(), 0);
    } finally {
      await t.stop();
    }
  });

  test("process defaults keep prom-client's names, types and help texts", async () => {
    const t = await startServer({ metricsPort: 0 });
    try {
      // A separate registry filled by prom-client itself serves as the model, so the comparison
      // follows whichever version is installed.
      const reference = new Registry();
      collectDefaultMetrics({ register: reference });
      // Only the HELP and TYPE lines are compared, as sets, because the values differ from one
      // scrape to the next.
      const header = (text: string) =>
        new Set(text.split('\n').filter((line) => /^# (HELP|TYPE) (process|nodejs)_/.test(line)));
      const ours = header((await scrape(t.metricsPort!)).text);
      const theirs = header(await reference.metrics());
      // Without this check two empty sets would be equal and the test would pass on nothing.
      assert.ok(theirs.has('# TYPE process_open_fds gauge') && theirs.has('# TYPE nodejs_active_handles_total gauge'));
      assert.deepEqual([...ours].sort(), [...theirs].sort());
      reference.clear();
    } finally {
      await t.stop();
    }
  });

  test('handle, resource and descriptor counts read what Node and /proc list, taken in one pass', async () => {
    // A mix of what keeps a process alive: sockets, a child with its pipes, timers, an immediate, file reads.
    const t = await startServer({ metricsPort: 0 });
    const clients = await Promise.all([connect(t.origin), connect(t.origin), connect(t.origin)]);
    const child = spawn('sleep', ['10']);
    const timers = [setTimeout(() => {}, 60_000), setInterval(() => {}, 60_000)];
    // An unreferenced timer does not keep the process alive, so the counts are also compared with
    // one such timer present.
    timers[1]!.unref();
    try {
      // The reads are started but not awaited, so that file requests are still open when the
      // census is taken.
      const reads = [readFile(import.meta.filename), readFile('/proc/self/status')];
      setImmediate(() => {});
      // The census and the two lists from Node are taken without an await in between. The event
      // loop cannot run then, so no handle can open or close and the numbers must agree exactly.
      const census = takeCensus();
      const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
      const resources = process.getActiveResourcesInfo();
      assert.equal(census.handleCount, handles.length);
      assert.equal(
        [...census.handles.values()].reduce((a, b) => a + b, 0),
        handles.length,
      );
      assert.equal(census.resourceCount, resources.length);
      for (const name of new Set(resources)) {
        assert.equal(census.resources.get(name), resources.filter((r) => r === name).length, name);
      }
      // Clients and server share this process, so each of the three channels shows up as two
      // sockets.
      assert.ok((census.handles.get('TCPSocketWrap') ?? 0) >= 6, 'three channels, both ends');
      // Timers are in Node's list of resources but not in its list of handles, so Timeout must be
      // missing here although two timers exist.
      assert.ok(census.handles.has('ProcessWrap') && !census.handles.has('Timeout'));
      await Promise.all(reads);

      // The count is started before the synchronous listing and awaited after it, which keeps the
      // two as close together as possible.
      const counted = openDescriptors();
      // Reading the directory opens a descriptor that appears in its own listing, hence the one
      // taken off.
      const listed = readdirSync('/proc/self/fd').length - 1;
      assert.equal(await counted, listed);
      const s = await scrape(t.metricsPort!);
      assert.ok(s.value('process_open_fds') > 10);
      // At least 7: the six channel sockets and the child process.
      assert.ok(s.value('nodejs_active_handles_total') >= 7);
      assert.ok(s.value('nodejs_active_handles', { type: 'TCPSocketWrap' }) >= 6);
    } finally {
      child.kill();
      for (const timer of timers) clearTimeout(timer);
      for (const client of clients) client.disconnect();
      await t.stop();
    }
  });

  // Each limit on a server of its own: the refusals it made are counted under its reason, and under no other.
  const wrongFor = (room: CreatedRoom) => (room.password === '111111' ? '222222' : '111111');
  // Each row holds a reason, the settings that make its limit tight, and a function that runs into
  // the limit and returns how many refusals the client saw. That number is later compared with the
  // counter.
  const refusals: [RefusalReason, Partial<Settings>, (t: TestServer) => Promise<number>][] = [
    [
      'http_rate',
      { httpBurst: 3, httpRequestsPerSecond: 1 },
      async (t) => {
        // Six requests meet a burst of 3. The 429 answers are counted instead of assuming three,
        // because a slow run may earn another request meanwhile.
        const answers = await Promise.all(Array.from({ length: 6 }, () => fetch(`${t.origin}/api/config`)));
        return answers.filter((res) => res.status === 429).length;
      },
    ],
    [
      'room_creation_rate',
      { roomsPerAddressPerHour: 1 },
      async (t) => {
        await createRoom(t.origin);
        const second = await fetch(`${t.origin}/api/rooms`, { method: 'POST', body: '{}' });
        return second.status === 429 ? 1 : 0;
      },
    ],
    [
      'event_rate',
      { socketEventBurst: 3, socketEventsPerSecond: 1 },
      async (t) => {
        const client = await connect(t.origin);
        const answers = await Promise.all(Array.from({ length: 6 }, () => ack(client, 'chat:text', { text: 'x' })));
        client.disconnect();
        return answers.filter((answer) => answer.error === 'rate').length;
      },
    ],
    [
      'lockout',
      { passcodeFailuresPerAddressPerHour: 1 },
      async (t) => {
        const room = await createRoom(t.origin);
        const client = await connect(t.origin);
        // The first wrong passcode uses up the one failure allowed. The second try must be
        // answered with rate_limited to count as a lockout.
        await joinWith(client, { roomId: room.roomId, passcode: wrongFor(room) });
        const second = await joinWith(client, { roomId: room.roomId, passcode: wrongFor(room) });
        client.disconnect();
        return 'error' in second && second.error.error === 'rate_limited' ? 1 : 0;
      },
    ],
    [
      'new_members',
      { newMembersPerAddressPerHour: 1 },
      async (t) => {
        const room = await createRoom(t.origin);
        await member(t.origin, room);
        const client = await connect(t.origin);
        // The passcode is right this time, so the refusal can only come from the limit on new
        // members, which the first join has used up.
        const second = await joinWith(client, { roomId: room.roomId, passcode: room.password });
        client.disconnect();
        return 'error' in second && second.error.error === 'rate_limited' ? 1 : 0;
      },
    ],
    [
      'channels',
      { channelsPerAddress: 1 },
      async (t) => {
        const first = await connect(t.origin);
        // A refused channel makes connect reject, which is turned into 1. If it is let in after
        // all, it is closed again and counts as 0.
        const refused = await connect(t.origin).then(
          (client) => (client.disconnect(), 0),
          () => 1,
        );
        first.disconnect();
        return refused;
      },
    ],
    [
      'connections',
      { connectionsPerAddress: 1 },
      async (t) => {
        // Resolves once TCP is connected. That can happen before the server applies its limit, so
        // a refusal is seen as a close afterwards and not as a failed connect.
        const open = (): Promise<Socket> =>
          new Promise((resolve) => {
            const socket = tcpConnect(t.port, '127.0.0.1', () => resolve(socket));
          });
        const [first, second] = [await open(), await open()];
        // Waits at most a second for the close. Without the timer a connection that stays open
        // would hang the test instead of reporting no refusal.
        const closed = await new Promise<boolean>((resolve) => {
          second.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 1000);
        });
        first.destroy();
        second.destroy();
        return closed ? 1 : 0;
      },
    ],
    [
      'storage_full',
      { maxUploadBytes: 1000, roomStorageBytes: 1000, totalStorageBytes: 10 },
      async (t) => {
        const room = await createRoom(t.origin);
        const { joined } = await member(t.origin, room);
        const body = new FormData();
        // The text has 19 bytes, which fits the upload and room limits of 1000 but not the total
        // of 10, so only the overall budget can refuse it.
        body.append('file', new Blob(['more than ten bytes']), 'a.txt');
        const res = await fetch(`${t.origin}/api/rooms/${room.roomId}/upload`, {
          method: 'POST',
          headers: { 'x-room-token': joined.uploadToken },
          body,
        });
        return res.status === 507 ? 1 : 0;
      },
    ],
  ];
  for (const [reason, settings, provoke] of refusals) {
    test(`a refusal by ${reason} is counted under its reason only`, async () => {
      const t = await startServer({ metricsPort: 0, ...settings });
      try {
        const refused = await provoke(t);
        // If nothing was refused, every counter would be 0 and the loop below would pass without
        // proving anything.
        assert.ok(refused > 0, `the ${reason} limit refused nothing`);
        const s = await scrape(t.metricsPort!);
        // Going through all reasons catches a refusal that is counted twice under different names
        // as well as one counted under the wrong name.
        for (const other of REFUSAL_REASONS) {
          assert.equal(s.value('tesmora_refusals_total', { reason: other }), other === reason ? refused : 0, other);
        }
      } finally {
        await t.stop();
      }
    });
  }
});
