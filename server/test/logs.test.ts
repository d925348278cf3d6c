/*
 * Checks what the server writes to its log and what it keeps out. Two tests give an in-process
 * server a logger that collects its lines, then drive it over HTTP and sockets and search the
 * result. Address shortening is tested by calling `loggedAddress` directly. The last group spawns
 * the real entry point, because the choice between JSON and readable text depends on whether the
 * output is a pipe or a terminal.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { createLogger, loggedAddress } from '../src/log.js';
import { RedisProcess } from './cluster-harness.js';
import {
  ack,
  connect,
  createRoom,
  deviceCookie,
  joinWith,
  member,
  sleep,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';

/**
 * The named fields are those the checks rely on by type; others, such as `status` or `path`, are
 * read through the index signature as `unknown`.
 */
interface Line {
  time: string;
  level: string;
  msg: string;
  reqId?: string;
  channel?: string;
  [field: string]: unknown;
}

/** A logger whose lines the test reads back, parsed, exactly as the server wrote them. */
function capture(level: 'info' | 'error' = 'info') {
  const raw: string[] = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several lines, and the filter drops the empty piece after the last
      // newline. A chunk has to end at a line's end: a line cut in two would become two entries
      // that do not parse.
      raw.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return {
    logger: createLogger({ level, destination }),
    raw,
    // Parsed anew at each call, so the result holds what was written up to that moment.
    lines: () => raw.map((text) => JSON.parse(text) as Line),
  };
}

describe('log lines', () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.stop();
  });

  test('joining, uploading and a wrong password write JSON lines with ids, and no secret or full address', async () => {
    const logs = capture();
    // This value and the TURN secret are distinctive enough that finding them in the log text
    // cannot be a coincidence.
    const hostKey = 'host-key-4f1d9a7c2e';
    const turnSecret = 'turn-secret-8b3e6f0a91';
    // `trustProxy` names the loopback address the test's requests come from, so the server takes
    // the client's address from their x-forwarded-for header.
    const t = await startServer(
      {
        accessLog: true,
        logLevel: 'info',
        hostKey,
        turnUrls: ['turn:127.0.0.1:3478'],
        turnSecret,
        trustProxy: ['127.0.0.1'],
      },
      undefined,
      { logger: logs.logger },
    );
    servers.push(t);
    const v6 = '2001:db8:17:42:aa:bb:cc:dd';
    const res = await fetch(`${t.origin}/api/rooms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': v6 },
      body: JSON.stringify({ hostKey }),
    });
    const room = (await res.json()) as Awaited<ReturnType<typeof createRoom>>;
    const cookie = await deviceCookie(t.origin);
    const host = await member(t.origin, room, { hostToken: room.hostToken, passcode: '' }, { cookie });
    const guestAddress = '127.0.0.77';
    const wrong = room.password === '111111' ? '222222' : '111111';
    const stranger = await connect(t.origin, { localAddress: guestAddress });
    assert.deepEqual(await joinWith(stranger, { roomId: room.roomId, passcode: wrong }), {
      error: { error: 'bad_passcode' },
    });
    const guest = await member(t.origin, room, {}, { localAddress: guestAddress });
    const token = guest.joined.uploadToken;
    const body = new FormData();
    body.append('file', new Blob(['notes'], { type: 'text/plain' }), 'notes.txt');
    const uploaded = await fetch(`${t.origin}/api/rooms/${room.roomId}/upload`, {
      method: 'POST',
      headers: { 'x-room-token': token, cookie },
      body,
    });
    const { fileId } = (await uploaded.json()) as { fileId: string };
    assert.deepEqual(await ack(guest.client, 'chat:file', { fileId }), {});
    // The password stands in the query on purpose: the logged path has to come without it.
    const file = await fetch(`${t.origin}/api/rooms/${room.roomId}/files/${fileId}?pwd=${room.password}`, {
      headers: { 'x-room-token': token },
    });
    assert.equal(file.status, 200);
    // Reading the body to its end lets the download finish before the log is examined.
    await file.arrayBuffer();
    stranger.disconnect();
    host.client.disconnect();
    // The server notices the disconnects a little later than the clients make them; the pause
    // gives it time to write the closing lines.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const lines = logs.lines();
    for (const line of lines) {
      assert.ok(!Number.isNaN(Date.parse(line.time)), `time in ${JSON.stringify(line)}`);
      assert.ok(['info', 'warn', 'error'].includes(line.level), `level in ${JSON.stringify(line)}`);
      assert.equal(typeof line.msg, 'string');
    }
    const requests = lines.filter((l) => l.msg === 'request');
    // `includes` on this array compares whole entries, so a path that still had its query would
    // not match.
    const paths = requests.map((l) => `${l.method} ${l.path} ${l.status}`);
    assert.ok(paths.includes('POST /api/rooms 200'), paths.join('\n'));
    assert.ok(paths.includes(`POST /api/rooms/${room.roomId}/upload 200`), paths.join('\n'));
    assert.ok(paths.includes(`GET /api/rooms/${room.roomId}/files/${fileId} 200`), paths.join('\n'));
    assert.ok(requests.every((l) => typeof l.reqId === 'string' && l.reqId !== ''));
    // The forwarded address appears as its first four groups only. Comparing the path exactly
    // picks the request that created the room.
    assert.equal(requests.find((l) => l.path === '/api/rooms')!.address, '2001:db8:17:42::/64');

    const channelLines = lines.filter((l) =>
      ['channel opened', 'joined', 'join refused', 'channel closed'].includes(l.msg),
    );
    assert.ok(channelLines.every((l) => typeof l.channel === 'string' && l.channel !== ''));
    assert.ok(lines.some((l) => l.msg === 'join refused' && l.error === 'bad_passcode' && l.room === room.roomId));
    // The host and the guest; the stranger's try shows up as "join refused" instead.
    assert.equal(lines.filter((l) => l.msg === 'joined').length, 2);
    assert.ok(lines.some((l) => l.msg === 'channel opened' && l.address === '127.0.0.0/24'));

    // Set SHOW_LOG to see the raw lines when a check fails and the reason is not plain.
    if (process.env.SHOW_LOG) console.log(logs.raw.join('\n'));
    const text = logs.raw.join('\n');
    // The password is searched for with an opening quote before it, because six digits alone could
    // turn up by chance inside a longer number or id.
    const secrets: [string, string][] = [
      ['the room password', `"${room.password}`],
      ['the password in the query', `pwd=`],
      ['the host token', room.hostToken],
      ['the host key', hostKey],
      ['the upload token', token],
      ['the TURN secret', turnSecret],
      ['the device cookie', cookie.split('=')[1]!],
      ['the full IPv6 address', v6],
      ['the full IPv4 address', guestAddress],
    ];
    for (const [what, value] of secrets) assert.ok(!text.includes(value), `${what} is in the log`);
    // The password is six digits: it must not stand anywhere as a value of its own either.
    assert.ok(!new RegExp(`\\b${room.password}\\b`).test(text.replace(/"time":"[^"]*"/g, '')), 'password digits');
  });

  test('with the access log off, errors are still written with the request or channel they belong to', async (ctx) => {
    // A failed start becomes null, so a machine without redis-server skips the test instead of
    // failing it.
    const redis = await RedisProcess.start().catch(() => null);
    if (!redis) return ctx.skip('redis-server is not installed');
    const logs = capture('info');
    try {
      // The level stays at "info" while `accessLog` is off, so the missing access lines below are
      // due to that switch and not to the level.
      const t = await startServer(
        { accessLog: false, logLevel: 'info', redisUrl: redis.url, redisPrefix: 'logs:', nodeId: 'logs-1' },
        undefined,
        { logger: logs.logger },
      );
      servers.push(t);
      const room = await createRoom(t.origin);
      const client = await connect(t.origin);
      // The room and the connection are made while Redis still runs. Killing it now makes both the
      // lookup and the join fail inside the server.
      await redis.kill();
      const lookup = await fetch(`${t.origin}/api/rooms/${room.roomId}`);
      assert.equal(lookup.status, 500);
      const refused = new Promise((resolve) => client.once('join-error', resolve));
      client.emit('join', {
        roomId: room.roomId,
        clientId: 'c-1-abc',
        name: 'Ann',
        passcode: room.password,
        muted: false,
      });
      // The client learns only that the join is "unavailable"; the details are in the log line
      // checked below.
      assert.deepEqual(await refused, { error: 'unavailable' });
      const lines = logs.lines();
      // A request and an opened channel did take place, so an empty list shows that their lines
      // were held back.
      assert.deepEqual(
        lines.filter((l) => ['request', 'channel opened', 'joined', 'join refused'].includes(l.msg)),
        [],
        'no access lines',
      );
      const failed = lines.find((l) => l.msg === 'request failed');
      assert.ok(failed, JSON.stringify(lines));
      assert.equal(failed.level, 'error');
      assert.equal(typeof failed.reqId, 'string');
      assert.equal(failed.path, `/api/rooms/${room.roomId}`);
      const join = lines.find((l) => l.msg.startsWith('join failed'));
      assert.ok(join, JSON.stringify(lines));
      assert.equal(join.level, 'error');
      // The line carries the same socket id the client sees, which ties the failure to one
      // connection.
      assert.equal(join.channel, client.id);
      client.disconnect();
    } finally {
      await redis.stop();
    }
  });

  test('addresses are cut to their /24 or /64 unless the full ones are asked for', () => {
    // A shortened address is expanded before it is cut, so 2001:db8::1 gives 2001:db8:0:0::/64.
    // Text that is no address becomes "unknown" rather than being copied into the log.
    const cases: [string, boolean, string][] = [
      ['203.0.113.57', false, '203.0.113.0/24'],
      ['2001:db8:abcd:12:1:2:3:4', false, '2001:db8:abcd:12::/64'],
      ['2001:db8::1', false, '2001:db8:0:0::/64'],
      ['not an address', false, 'unknown'],
      ['203.0.113.57', true, '203.0.113.57'],
    ];
    for (const [address, full, expected] of cases) assert.equal(loggedAddress(address, full), expected, address);
  });
});

describe('the server process on stderr', () => {
  // The working directory is the server's own, so that src/main.ts resolves, and port 0 lets the
  // system pick a free port.
  const start = (command: string, args: string[], dataDir: string) =>
    spawn(command, args, {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, TESMORA_PORT: '0', TESMORA_DATA_DIR: dataDir, TESMORA_WEB_ROOT: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  /** Everything the process wrote until its "listening" line, then it is stopped. */
  async function outputOf(child: ReturnType<typeof spawn>, stream: 'stdout' | 'stderr'): Promise<string> {
    let text = '';
    child[stream]!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Set up before the wait, because the process may exit during it and a later listener would
    // never hear of that.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const end = Date.now() + 20_000;
    // Ends at the listening line, after 20 seconds or when the process has exited, so a failed
    // start does not hang the test.
    while (!/listening on http/.test(text) && Date.now() < end && child.exitCode === null) await sleep(50);
    await sleep(100);
    child.kill('SIGTERM');
    await exited;
    return text;
  }

  test('writes JSON lines into a pipe', async () => {
    const dataDir = tempDir();
    try {
      const child = start(process.execPath, ['--import', 'tsx', 'src/main.ts'], dataDir);
      // Both outputs are read at the same time. The reader that meets the listening line first
      // stops the process, and the other one then ends because the exit code is set.
      const stderr = outputOf(child, 'stderr');
      await outputOf(child, 'stdout');
      const lines = (await stderr).split('\n').filter(Boolean);
      assert.ok(lines.length >= 2, lines.join('\n'));
      for (const line of lines) {
        const parsed = JSON.parse(line) as { level: string; msg: string; time: string };
        assert.equal(typeof parsed.msg, 'string');
      }
      // This line is written after the signal, so finding it shows that the output was followed
      // through shutdown.
      assert.ok(lines.some((line) => JSON.parse(line).msg === 'SIGTERM: closing'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // `spawnSync` reports a missing program in `error` instead of throwing. The text becomes the
  // reason for skipping, and false lets the test run.
  const script = spawnSync('script', ['--version']).error ? 'util-linux script is not installed' : false;
  test('pretty-prints on a terminal', { skip: script }, async () => {
    const dataDir = tempDir();
    try {
      // script(1) gives the server a pseudo-terminal for stdout and stderr alike.
      const command = `${process.execPath} --import tsx src/main.ts`;
      // `-c` runs the command and /dev/null takes the recording. Both streams of the server reach
      // the test through the one terminal, so reading stdout is enough.
      const child = start('script', ['-qec', command, '/dev/null'], dataDir);
      const text = await outputOf(child, 'stdout');
      const listening = text.split('\n').find((line) => line.includes('Server listening at'));
      assert.ok(listening, text);
      assert.match(listening, /INFO/);
      // A JSON line would begin with a brace.
      assert.doesNotMatch(listening, /^\{/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
