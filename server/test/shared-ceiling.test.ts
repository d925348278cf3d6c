/*
 * Fills a server with raw idle TCP connections and idle channels, and checks which of them give
 * way. Each group starts its own server with small limits. Loopback source addresses stand for
 * different clients, so a limit per address and a ceiling over all addresses can be told apart.
 * Members, newcomers and connections that have sent a request must stay usable while the idle ones
 * are closed.
 */
import assert from 'node:assert/strict';
import { connect as tcp, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ack, connect, createRoom, joinWith, member, startServer, type TestServer } from './helpers.js';

/**
 * Resolves once TCP is connected, with nothing sent, so the server sees an idle connection. The
 * error listener stays attached after that, so a later reset only calls reject on a settled
 * promise and does not throw.
 */
function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcp({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Gives the server's closes time to reach the client sockets, whose destroyed flag is what the
 * tests read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('connections outside rooms share a ceiling that members never pay for', () => {
  let t: TestServer;
  before(async () => {
    // The long handshake timeout keeps idle connections from running out during the test, so a
    // closed one was closed by the ceiling of 20.
    t = await startServer({ pendingConnections: 20, connectionsPerAddress: 0, handshakeTimeoutMs: 60_000 });
  });
  after(() => t.stop());

  test('a flood of idle connections from many addresses evicts its own oldest, never a member, and a newcomer joins', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' }, { localAddress: '127.0.5.1' });
    const flood: Socket[] = [];
    for (let i = 0; i < 60; i++) flood.push(await open(t.port, `127.0.6.${1 + (i % 30)}`));
    await settle();
    const alive = flood.filter((socket) => !socket.destroyed);
    assert.ok(alive.length <= 20, `${alive.length} idle connections kept under a ceiling of 20`);
    assert.ok(
      flood.slice(0, 10).every((socket) => socket.destroyed),
      'the oldest idle ones went first',
    );
    assert.ok(ann.client.connected, 'the member’s connection was never the one closed');

    const joins = [];
    for (let i = 0; i < 5; i++) {
      // The attack goes on between the newcomers' joins.
      for (let j = 0; j < 10; j++) flood.push(await open(t.port, `127.0.6.${100 + j}`));
      const started = Date.now();
      const newcomer = await connect(t.origin, { localAddress: `127.0.5.${10 + i}` });
      const outcome = await joinWith(newcomer, { roomId: room.roomId, passcode: room.password, name: `N${i}` });
      joins.push({ ok: 'joined' in outcome, ms: Date.now() - started });
    }
    assert.deepEqual(
      joins.map((j) => j.ok),
      [true, true, true, true, true],
    );
    // The newcomers' join entries may still be on their way to Ann: hers is the first text.
    const seen = new Promise<string | undefined>((resolve) => {
      // Skips entries of other kinds and removes itself at the first text. It is attached before
      // the message is sent, so the echo cannot be missed.
      const onChat = (entry: { kind: string; text?: string }) => {
        if (entry.kind !== 'text') return;
        ann.client.off('chat', onChat as never);
        resolve(entry.text);
      };
      ann.client.on('chat', onChat as never);
    });
    assert.deepEqual(await ack(ann.client, 'chat:text', { text: 'still here' }), {});
    assert.equal(await seen, 'still here');
    for (const socket of flood) socket.destroy();
  });
});

describe('which connection outside a room goes first', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ pendingConnections: 20, connectionsPerAddress: 0, handshakeTimeoutMs: 60_000 });
  });
  after(() => t.stop());

  test('idle connections that never sent a request go before an older one that did', async () => {
    const talker = await open(t.port, '127.0.10.1');
    // The listener is in place before the request is written. Waiting for the answer makes sure
    // the server has handled a request on this connection before the flood starts.
    const answered = new Promise<string>((resolve) => talker.once('data', (chunk) => resolve(chunk.toString())));
    talker.write('GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(await answered, /^HTTP\/1\.1 200/);
    const flood: Socket[] = [];
    // Forty idle connections join the older talker, 41 against a ceiling of 20. By age alone the
    // talker would be the first to go.
    for (let i = 0; i < 40; i++) flood.push(await open(t.port, `127.0.10.${2 + (i % 20)}`));
    await settle();
    assert.equal(talker.destroyed, false, 'the connection that made a request is kept');
    assert.ok(flood.filter((socket) => socket.destroyed).length >= 20);
    for (const socket of [talker, ...flood]) socket.destroy();
  });
});

describe('channels outside a room have a small share per address', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ channelsPerAddress: 10, idleChannelsPerAddress: 2 });
  });
  after(() => t.stop());

  test('an address holds two idle channels; one that joins a room frees its idle slot', async () => {
    const room = await createRoom(t.origin);
    const from = { localAddress: '127.0.7.1' };
    const first = await connect(t.origin, from);
    await connect(t.origin, from);
    // The third idle channel goes over the share of two. After the first one joins a room only one
    // idle channel is left, so the same address can open another below.
    await assert.rejects(connect(t.origin, from));
    const joined = await joinWith(first, { roomId: room.roomId, passcode: room.password });
    assert.ok('joined' in joined);
    await connect(t.origin, from);
    const elsewhere = await connect(t.origin, { localAddress: '127.0.7.2' });
    assert.ok(elsewhere.connected);
  });
});
