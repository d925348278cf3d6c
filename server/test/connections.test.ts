/*
 * Checks the limits on what connections may hold: a timeout for unfinished requests, caps per
 * client address, and the closing of old connections when open files or pending places run short.
 * The grouped tests share one server with small limits, and the two on caps use loopback addresses
 * of their own so that their counts stay apart. The last two tests each run the server as a child
 * process, learn its port from the "listening on" line, read its stderr and stop it with SIGTERM.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect as tcp, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { connect, createRoom, member, startServer, tempDir, type TestServer } from './helpers.js';

const serverDir = new URL('..', import.meta.url).pathname;

function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcp({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have emitted "close" already, and waiting for another would never
    // end.
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
  });

/** Whether the server closes the socket within the window (it would stay open otherwise). */
const closedWithin = (socket: Socket, ms: number) =>
  Promise.race([closed(socket).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('connections that hold resources', () => {
  let t: TestServer;
  let port = 0;
  before(async () => {
    // The tests below count against these values: 300 ms, six connections and three channels.
    t = await startServer({ handshakeTimeoutMs: 300, connectionsPerAddress: 6, channelsPerAddress: 3 });
    port = Number(new URL(t.origin).port);
  });
  after(() => t.stop());

  test('a connection that sends nothing, or never finishes its headers, is closed; a request is served', async () => {
    const silent = await open(port);
    const slow = await open(port);
    // The empty line that ends the headers is missing, so this request stays unfinished.
    slow.write('GET /api/config HTTP/1.1\r\nHost: x\r\n');
    const served = await fetch(`${t.origin}/api/config`);
    assert.equal(served.status, 200);
    await Promise.all([closed(silent), closed(slow)]);
  });

  test('one address holds a bounded number of connections; another address is still served', async () => {
    const held = await Promise.all(Array.from({ length: 9 }, () => open(port, '127.0.0.7')));
    // All nine connect first and the surplus is closed afterwards, so it shows only here: 9 - 3 =
    // 6 stay open. The window of 150 ms has to stay below the 300 ms handshake timeout, which
    // would close the idle six as well.
    const dropped = await Promise.all(held.map((socket) => closedWithin(socket, 150)));
    assert.equal(dropped.filter((d) => !d).length, 6);
    const other = await open(port, '127.0.0.8');
    const answer = await new Promise<string>((resolve) => {
      other.once('data', (chunk) => resolve(chunk.toString()));
      other.write('GET /api/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    assert.match(answer, /^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });

  test('one address holds a bounded number of channels, and gets one back when it closes one', async () => {
    const room = await createRoom(t.origin);
    const channels = await Promise.all([1, 2, 3].map(() => connect(t.origin, { localAddress: '127.0.0.9' })));
    // The three channels above fill this address's share, so a fourth is refused, while the next
    // line shows that another address still gets in.
    await assert.rejects(connect(t.origin, { localAddress: '127.0.0.9' }));
    const elsewhere = await member(t.origin, room, {}, { localAddress: '127.0.0.10' });
    assert.equal(elsewhere.joined.participants.length, 1);
    channels[0]!.disconnect();
    // The server may notice the disconnect a moment later, so the connect is tried up to 20 times
    // with 50 ms between tries.
    const again = await (async () => {
      for (let i = 0; i < 20; i++) {
        const outcome = await connect(t.origin, { localAddress: '127.0.0.9' }).catch(() => null);
        if (outcome) return outcome;
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    })();
    assert.ok(again, 'a freed channel slot can be used again');
  });
});

test('near its limit on open files the server refuses new connections and keeps working', async () => {
  const dataDir = tempDir();
  // The soft and the hard limit are both set to 160, since Node raises its soft limit to the hard
  // one at start.
  const child = spawn('prlimit', ['--nofile=160:160', process.execPath, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TESMORA_PORT: '0',
      TESMORA_DATA_DIR: dataDir,
      TESMORA_WEB_ROOT: 'none',
      TESMORA_CONNECTIONS_PER_ADDRESS: '0',
      TESMORA_HANDSHAKE_TIMEOUT_MS: '60000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces, so it is gathered until the whole line matches. Port 0 lets
        // the system choose, and this line tells which port it was.
        out += chunk.toString();
        const match = /listening on (\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      // A server that dies during its start fails the test with its stderr; after the origin is
      // known this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
    });
    const port = Number(new URL(origin).port);
    const flood: Socket[] = [];
    for (let i = 0; i < 200; i++) flood.push(await open(port, `127.0.3.${1 + (i % 200)}`));
    // The handshake timeout is a minute here, so sockets closed within 200 ms were not closed for
    // being idle.
    const dropped = await Promise.all(flood.map((socket) => closedWithin(socket, 200)));
    const kept = dropped.filter((d) => !d).length;
    // At most 160 - 64 = 96 sockets may stay, which leaves 64 descriptors for everything else.
    // Keeping none would be wrong too.
    assert.ok(kept > 0 && kept <= 160 - 64, `kept ${kept} connections under a limit of 160 descriptors`);
    assert.match(errors, /closing the oldest connections outside rooms/);
    for (const socket of flood) socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    // The database and the HTTP side were never starved: a room can be made and joined.
    const room = await createRoom(origin);
    const joined = await member(origin, room);
    assert.equal(joined.joined.participants.length, 1);
    joined.client.disconnect();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
});

test('with the access log off, requests leave no line but errors still reach stderr', async () => {
  const dataDir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TESMORA_PORT: '0',
      TESMORA_DATA_DIR: dataDir,
      TESMORA_WEB_ROOT: 'none',
      TESMORA_ACCESS_LOG: 'off',
      TESMORA_PENDING_CONNECTIONS: '16',
      TESMORA_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
    });
    assert.equal((await fetch(`${origin}/api/config`)).status, 200);
    const port = Number(new URL(origin).port);
    const flood: Socket[] = [];
    // Twenty idle sockets against 16 pending places force the error line, which shows that stderr
    // is still written with the access log off.
    for (let i = 0; i < 20; i++) flood.push(await open(port, `127.0.8.${1 + i}`));
    await new Promise((r) => setTimeout(r, 200));
    assert.match(errors, /"level":"error".*"msg":"closing the oldest connections outside rooms/);
    // This says something only together with the check before it, which proves that the same
    // stream was being read.
    assert.doesNotMatch(errors, /\/api\/config/);
    for (const socket of flood) socket.destroy();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
});
