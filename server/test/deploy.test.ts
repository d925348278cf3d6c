/*
 * Tests the shipped coturn and nginx configurations, partly by running the real programs on them
 * and partly by reading their text. For coturn it speaks just enough TURN over UDP: `allocate`
 * builds a request, `parse` splits an answer, and `tryRelay` uses both for the challenge and then
 * the signed attempt. The tests that want a relay take a free port and start a coturn of their
 * own, which is killed after the block. nginx only checks its configuration, with certificates,
 * paths and ports swapped for local ones.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from './helpers.js';

const deployDir = new URL('../../deploy/', import.meta.url).pathname;
/**
 * The fixed STUN magic cookie, in bytes 4 to 7 of the header.
 */
const MAGIC = 0x2112a442;

/**
 * The length field holds the size without padding, while the value is filled up to a multiple of
 * four: 5 bytes are written with length 5 and 3 zero bytes, 12 in all with the head. The outer
 * remainder makes the padding 0 when the size already fits.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A TURN Allocate request (RFC 8656), signed with the long-term key when one is given. */
function allocate(attributes: Buffer[], key?: Buffer): Buffer {
  // The header has the type at 0, the body length at 2, the cookie at 4 and a random transaction
  // id of 12 bytes at 8.
  const head = Buffer.alloc(20);
  head.writeUInt16BE(0x0003, 0);
  head.writeUInt32BE(MAGIC, 4);
  randomBytes(12).copy(head, 8);
  // 17 is the protocol number of UDP, the kind of relay asked for; the other three bytes are
  // reserved.
  const body = Buffer.concat([attribute(0x0019, Buffer.from([17, 0, 0, 0])), ...attributes]);
  if (!key) {
    head.writeUInt16BE(body.length, 2);
    return Buffer.concat([head, body]);
  }
  // The signature covers a header whose length already counts the signature itself: 4 bytes of
  // head and 20 of HMAC-SHA1 make 24. It therefore has to be written before the digest is taken.
  head.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([head, body]))
    .digest();
  return Buffer.concat([head, body, attribute(0x0008, mac)]);
}

function parse(message: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  // Starts behind the 20-byte header and steps over the padding too: a value of 5 bytes moves on
  // by 4 + 5 + 3 = 12. If a type occurs twice the last one stays. The values are views into the
  // message, not copies.
  for (let at = 20; at + 4 <= message.length;) {
    const type = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 2);
    attrs.set(type, message.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: message.readUInt16BE(0), attrs };
}

/** Tries to get a relay with REST credentials made from `secret`; gives "allocated" or the error code. */
async function tryRelay(port: number, secret: string): Promise<string> {
  const socket = createSocket('udp4');
  // As a STUN client does over UDP: the request is sent again until its answer comes (a server
  // that has only just started may miss the first), and only the answer to this transaction counts.
  const ask = (message: Buffer) =>
    new Promise<ReturnType<typeof parse>>((resolve, reject) => {
      const transaction = message.subarray(8, 20);
      const send = () => socket.send(message, port, '127.0.0.1');
      // Sends the same bytes again, so the transaction id stays the same and an answer to any of
      // the copies counts.
      const again = setInterval(send, 250);
      const timer = setTimeout(() => {
        done();
        reject(new Error('no TURN answer'));
      }, 5000);
      const onMessage = (reply: Buffer) => {
        // Anything under 20 bytes has no full header. Late answers to copies of the first request
        // can still arrive during the second, and their other transaction id rules them out.
        if (reply.length < 20 || !reply.subarray(8, 20).equals(transaction)) return;
        done();
        resolve(parse(reply));
      };
      // The socket serves both requests, so each one has to take its listener and timers away when
      // it ends, by answer or by timeout.
      const done = () => {
        clearInterval(again);
        clearTimeout(timer);
        socket.off('message', onMessage);
      };
      socket.on('message', onMessage);
      send();
    });
  try {
    // The unsigned request is expected to be refused, and the refusal carries the realm and nonce
    // that the signed one has to repeat.
    const challenge = await ask(allocate([]));
    const realm = challenge.attrs.get(0x0014);
    const nonce = challenge.attrs.get(0x0015);
    if (!realm || !nonce) return `challenge without realm or nonce (${challenge.type.toString(16)})`;
    // The name starts with its expiry in Unix seconds, one hour from now. The password is an HMAC
    // of that name under the secret, so coturn can work it out again without a list of users.
    const username = `${Math.floor(Date.now() / 1000) + 3600}:member`;
    const password = createHmac('sha1', secret).update(username).digest('base64');
    // The long-term key is the MD5 of name, realm and password joined by colons; it signs the
    // request, and the password itself is never sent.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const answer = await ask(
      allocate([attribute(0x0006, Buffer.from(username)), attribute(0x0014, realm), attribute(0x0015, nonce)], key),
    );
    if (answer.type === 0x0103) return 'allocated';
    const error = answer.attrs.get(0x0009);
    // The hundreds are in byte 2 and the rest in byte 3, so 4 and 1 give 401.
    return error ? String(error[2]! * 100 + error[3]!) : `answer ${answer.type.toString(16)}`;
  } finally {
    socket.close();
  }
}

/** A port free for both UDP and TCP on loopback (coturn listens on both), found by taking it. */
async function freeTurnPort(): Promise<number> {
  for (;;) {
    const tcp = createServer();
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as AddressInfo).port;
    const udp = createSocket('udp4');
    // TCP lets the system pick a number and holds it while UDP tries the same one. If UDP finds it
    // taken, the loop starts over with a new number.
    const free = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    if (free) udp.close();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    if (free) return port;
  }
}

describe('the shipped coturn configuration', () => {
  const dir = tempDir('tesmora-turn-');
  const children: ReturnType<typeof spawn>[] = [];
  after(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  /** coturn with the shipped file plus only what a loopback test needs (addresses, port, no TLS). */
  async function start(port: number, edit: (config: string) => string = (c) => c): Promise<void> {
    // `edit` sees only the shipped text, as the local lines are added after it. The empty first
    // entry starts them on a new line even if the file does not end with one.
    const config = edit(readFileSync(join(deployDir, 'coturn.conf'), 'utf8')).concat(
      [
        '',
        'listening-ip=127.0.0.1',
        'relay-ip=127.0.0.1',
        `listening-port=${port}`,
        `pidfile=${join(dir, `turn-${port}.pid`)}`,
        'no-tls',
        'no-dtls',
        'log-file=stdout',
        '',
      ].join('\n'),
    );
    const file = join(dir, `turn-${port}.conf`);
    writeFileSync(file, config, { mode: 0o600 });
    const child = spawn('turnserver', ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Recorded before the wait, so a coturn that never reports ready is still killed at the end.
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`coturn did not start: ${out}`)), 5000);
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        // This log line serves as the sign of readiness, and `log-file=stdout` above is what
        // brings it into the pipe. Until then the output is kept for the error text.
        if (/Total (UDP|General) servers/i.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
    });
  }

  test('as shipped, unedited, it gives a relay to no one, whatever secret the credentials use', async () => {
    const port = await freeTurnPort();
    await start(port);
    for (const secret of ['CHANGE-ME-TO-TESMORA_TURN_SECRET', '', 'anything']) {
      // A 401 is the error code of the signed attempt, so the challenge before it did bring a
      // realm and a nonce.
      assert.equal(await tryRelay(port, secret), '401', `credentials from "${secret}"`);
    }
  });

  test('with its secret put in, the room server’s credentials get a relay and others do not', async () => {
    const port = await freeTurnPort();
    const secret = randomBytes(24).toString('base64');
    // If the shipped file lost this commented line, nothing would be replaced and the relay below
    // would be refused. Base64 has no `$`, which would have a special meaning in the replacement
    // text.
    await start(port, (c) => c.replace(/^# static-auth-secret=.*$/m, `static-auth-secret=${secret}`));
    assert.equal(await tryRelay(port, secret), 'allocated');
    assert.equal(await tryRelay(port, 'another secret'), '401');
  });

  test('it denies the reserved IPv6 ranges and TCP relays', () => {
    const config = readFileSync(join(deployDir, 'coturn.conf'), 'utf8');
    // Commented lines are dropped, so a rule that is only mentioned does not count as active.
    const active = config.split('\n').filter((line) => !line.startsWith('#'));
    for (const range of ['2002::', '64:ff9b:1::', '2001:db8::', '100::']) {
      assert.ok(
        active.some((line) => line.startsWith(`denied-peer-ip=${range}-`)),
        `${range} is denied`,
      );
    }
    assert.ok(active.includes('denied-peer-ip=::'));
    assert.ok(active.includes('no-tcp-relay'));
    assert.ok(!active.some((line) => line.startsWith('static-auth-secret')));
  });
});

describe('the shipped nginx configuration', () => {
  test('passes nginx -t', () => {
    const dir = tempDir('tesmora-nginx-');
    const site = readFileSync(join(deployDir, 'nginx-tesmora.conf'), 'utf8')
      .replaceAll('/etc/letsencrypt/live/rooms.example.com/fullchain.pem', join(dir, 'cert.pem'))
      .replaceAll('/etc/letsencrypt/live/rooms.example.com/privkey.pem', join(dir, 'key.pem'))
      .replaceAll('/var/www/letsencrypt', dir)
      // Checked on loopback ports: the IPv6 twins of the listeners go, the IPv4 ones move.
      .replace(/^\s*listen \[::\]:.*$/gm, '')
      .replace(/listen 80;/g, 'listen 127.0.0.1:18080;')
      .replace(/listen 443 ssl/g, 'listen 127.0.0.1:18443 ssl');
    // nginx loads the certificate and key even when it only tests, so a pair valid for one day is
    // made at the swapped paths. `-nodes` leaves the key without a passphrase, which nginx would
    // otherwise ask for.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=rooms.example.com',
      '-days',
      '1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    assert.equal(made.status, 0, made.stderr.toString());
    // The shipped file is included inside an `http` block, so a small main configuration is built
    // around it. The temp paths point into the test directory, as the default ones may not be
    // writable for this user.
    const main = [
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')};`,
      'events {}',
      `http { access_log off; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};`,
      site,
      '}',
    ].join('\n');
    writeFileSync(join(dir, 'nginx.conf'), main);
    const checked = spawnSync('nginx', ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')]);
    assert.equal(checked.status, 0, checked.stderr.toString());
  });

  test('redirects to its configured name, answers ACME challenges over HTTP, and uses AEAD suites on TLS 1.2', () => {
    const config = readFileSync(join(deployDir, 'nginx-tesmora.conf'), 'utf8');
    // `$host` can follow the request's Host header, so the target would depend on the client; the
    // fixed name is required instead.
    assert.doesNotMatch(config, /return 301 https:\/\/\$host/);
    assert.match(config, /return 301 https:\/\/rooms\.example\.com\$request_uri;/);
    assert.match(config, /location \^~ \/\.well-known\/acme-challenge\/ \{/);
    const ciphers = /ssl_ciphers ([^;]+);/.exec(config)?.[1]?.split(':') ?? [];
    // Without a match the list is empty and the loop below would pass without checking anything.
    assert.ok(ciphers.length > 0);
    // The pattern is anchored at both ends, so a CBC suite such as ECDHE-RSA-AES128-SHA256 fails
    // it.
    for (const suite of ciphers)
      assert.match(suite, /^ECDHE-(ECDSA|RSA)-(AES(128|256)-GCM-SHA(256|384)|CHACHA20-POLY1305)$/);
  });
});
