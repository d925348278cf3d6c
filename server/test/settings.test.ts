/*
 * Checks how loadSettings turns a map of environment strings into typed settings: the defaults,
 * the parsing of good values and the refusal of bad ones. The map is passed as an argument, so the
 * tests neither read nor change the real environment and cannot affect each other. Refusals come
 * from a table that yields one test per row. The last tests cover Redis Cluster addresses and make
 * sure that error messages do not repeat secrets.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings } from '../src/index.js';
import { tempDir } from './helpers.js';

describe('settings from the environment', () => {
  test('an empty environment gives the embedded defaults', () => {
    const s = loadSettings({});
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8080);
    assert.equal(s.hostKey, null);
    // 20 MiB, that is 20 × 1024 × 1024.
    assert.equal(s.maxUploadBytes, 20971520);
    assert.equal(s.memberGraceMs, 20000);
    // The setting is given in hours but kept in milliseconds: 24 hours are 86,400,000 ms.
    assert.equal(s.roomIdleMs, 24 * 3600 * 1000);
    assert.deepEqual(s.turnUrls, []);
    assert.equal(s.trustProxy, false);
    // The expected path is worked out from this file's location, two levels up, so the default
    // must not depend on the directory the tests are started from.
    assert.equal(s.dataDir, resolve(import.meta.dirname, '..', '..', '.tesmora-data'));
    assert.deepEqual(s.corsOrigins, [], 'no cross-origin caller unless one is configured');
    assert.equal(s.logLevel, 'info');
    assert.equal(s.logFullAddresses, false);
    assert.equal(s.metricsPort, null, 'no metrics listener unless a port is set');
    assert.equal(s.metricsHost, '127.0.0.1');
    assert.equal(s.connectionsPerAddress, 128);
    assert.equal(s.pendingConnections, 4096);
    assert.equal(s.channelsPerAddress, 256);
    assert.equal(s.idleChannelsPerAddress, 16);
    assert.equal(s.totalStorageBytes, 20 * 1024 ** 3);
    assert.equal(s.minFreeBytes, 512 * 1024 ** 2);
  });

  test('good values are read and normalised', () => {
    // A web root that does not exist is refused (see the table below), so a small real directory
    // with an index page is made for this test.
    const web = tempDir();
    mkdirSync(join(web, '_expo'));
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    const s = loadSettings({
      TESMORA_HOST: '0.0.0.0',
      TESMORA_PORT: '0',
      TESMORA_PUBLIC_ORIGIN: 'https://talk.example.org/',
      TESMORA_DATA_DIR: '/tmp/somewhere',
      TESMORA_HOST_KEY: 'k e y',
      TESMORA_MAX_UPLOAD_BYTES: '1000',
      TESMORA_STUN_URLS: 'stun:a.example:3478, stun:b.example:3478',
      TESMORA_TURN_URLS: 'turns:t.example:5349',
      TESMORA_TURN_SECRET: 's3cret',
      TESMORA_TURN_TTL_SECONDS: '600',
      TESMORA_ROOM_IDLE_HOURS: '2',
      TESMORA_MEMBER_GRACE_MS: '5000',
      TESMORA_TRUST_PROXY: '10.0.0.0/8,::1',
      TESMORA_WEB_ROOT: web,
      TESMORA_CORS_ORIGINS: '',
      TESMORA_PENDING_CONNECTIONS: '500',
      TESMORA_IDLE_CHANNELS_PER_ADDRESS: '4',
      TESMORA_UNKNOWN_CODES_PER_HOUR: '30',
      TESMORA_UPLOAD_MIN_RATE: '0',
      TESMORA_LOG_LEVEL: 'WARN',
      TESMORA_LOG_FULL_ADDRESSES: 'on',
      TESMORA_METRICS_PORT: '9464',
      TESMORA_METRICS_HOST: '10.1.2.3',
    });
    // Given as 'WARN': level names are accepted in any of these cases and stored in lower case.
    assert.equal(s.logLevel, 'warn');
    assert.equal(s.logFullAddresses, true);
    assert.equal(s.metricsPort, 9464);
    assert.equal(s.metricsHost, '10.1.2.3');
    // The trailing slash of the input is dropped. A real path such as /app is refused instead, as
    // the table shows.
    assert.equal(s.publicOrigin, 'https://talk.example.org');
    assert.equal(s.hostKey, 'k e y');
    // Split at the comma, with the space after it trimmed away.
    assert.deepEqual(s.stunUrls, ['stun:a.example:3478', 'stun:b.example:3478']);
    assert.equal(s.turnTtlSeconds, 600);
    // Two hours become 7,200,000 ms.
    assert.equal(s.roomIdleMs, 2 * 3600 * 1000);
    // An address list is kept as an array of its entries, whereas the default is the boolean
    // false, so users of this field must handle both forms.
    assert.deepEqual(s.trustProxy, ['10.0.0.0/8', '::1']);
    assert.equal(s.webRoot, web);
    assert.deepEqual(s.corsOrigins, []);
    assert.equal(s.pendingConnections, 500);
    assert.equal(s.idleChannelsPerAddress, 4);
    assert.equal(s.unknownCodesPerAddressPerHour, 30);
    // Zero is a valid rate here and must survive as 0, not be replaced by a default; -1 is
    // refused.
    assert.equal(s.uploadMinBytesPerSecond, 0);
  });

  // Each row holds an environment and the variable its error must name. The two can differ: a TURN
  // address without a secret names TESMORA_TURN_SECRET, the setting that has to be added. Several
  // rows go past a numeric limit, such as 101 failures, 60001 ms or port 70000, and the last one
  // combines two Redis settings that exclude each other.
  const bad: [Record<string, string>, string][] = [
    [{ TESMORA_PORT: '80a' }, 'TESMORA_PORT'],
    [{ TESMORA_PORT: '70000' }, 'TESMORA_PORT'],
    [{ TESMORA_HOST: 'a b' }, 'TESMORA_HOST'],
    [{ TESMORA_PUBLIC_ORIGIN: 'ftp://x' }, 'TESMORA_PUBLIC_ORIGIN'],
    [{ TESMORA_PUBLIC_ORIGIN: 'https://x/app' }, 'TESMORA_PUBLIC_ORIGIN'],
    [{ TESMORA_MAX_UPLOAD_BYTES: '-1' }, 'TESMORA_MAX_UPLOAD_BYTES'],
    [{ TESMORA_MAX_UPLOAD_BYTES: '0' }, 'TESMORA_MAX_UPLOAD_BYTES'],
    [{ TESMORA_STUN_URLS: 'http://x' }, 'TESMORA_STUN_URLS'],
    [{ TESMORA_TURN_URLS: 'turn:x:3478' }, 'TESMORA_TURN_SECRET'],
    [{ TESMORA_TURN_URLS: 'stun:x', TESMORA_TURN_SECRET: 's' }, 'TESMORA_TURN_URLS'],
    [{ TESMORA_TURN_TTL_SECONDS: '5' }, 'TESMORA_TURN_TTL_SECONDS'],
    [{ TESMORA_ROOM_IDLE_HOURS: '0' }, 'TESMORA_ROOM_IDLE_HOURS'],
    [{ TESMORA_MEMBER_GRACE_MS: 'soon' }, 'TESMORA_MEMBER_GRACE_MS'],
    [{ TESMORA_TRUST_PROXY: 'maybe' }, 'TESMORA_TRUST_PROXY'],
    [{ TESMORA_TRUST_PROXY: '10.0.0.0/99' }, 'TESMORA_TRUST_PROXY'],
    [{ TESMORA_WEB_ROOT: '/nonexistent/web' }, 'TESMORA_WEB_ROOT'],
    [{ TESMORA_CORS_ORIGINS: 'localhost:8081' }, 'TESMORA_CORS_ORIGINS'],
    [{ TESMORA_ACCESS_LOG: 'sometimes' }, 'TESMORA_ACCESS_LOG'],
    [{ TESMORA_LOG_LEVEL: 'verbose' }, 'TESMORA_LOG_LEVEL'],
    [{ TESMORA_LOG_FULL_ADDRESSES: 'some' }, 'TESMORA_LOG_FULL_ADDRESSES'],
    [{ TESMORA_METRICS_PORT: 'prom' }, 'TESMORA_METRICS_PORT'],
    [{ TESMORA_METRICS_HOST: 'a b' }, 'TESMORA_METRICS_HOST'],
    [{ TESMORA_PASSCODE_FAILURES_PER_HOUR: '0' }, 'TESMORA_PASSCODE_FAILURES_PER_HOUR'],
    [{ TESMORA_PASSCODE_FAILURES_PER_HOUR: '101' }, 'TESMORA_PASSCODE_FAILURES_PER_HOUR'],
    [{ TESMORA_CHANNELS_PER_ADDRESS: '0' }, 'TESMORA_CHANNELS_PER_ADDRESS'],
    [{ TESMORA_CONNECTIONS_PER_ADDRESS: 'many' }, 'TESMORA_CONNECTIONS_PER_ADDRESS'],
    [{ TESMORA_HANDSHAKE_TIMEOUT_MS: '500' }, 'TESMORA_HANDSHAKE_TIMEOUT_MS'],
    [{ TESMORA_HANDSHAKE_TIMEOUT_MS: '60001' }, 'TESMORA_HANDSHAKE_TIMEOUT_MS'],
    [{ TESMORA_STORAGE_BYTES: '0' }, 'TESMORA_STORAGE_BYTES'],
    [{ TESMORA_MIN_FREE_BYTES: '-5' }, 'TESMORA_MIN_FREE_BYTES'],
    [{ TESMORA_PENDING_CONNECTIONS: '8' }, 'TESMORA_PENDING_CONNECTIONS'],
    [{ TESMORA_IDLE_CHANNELS_PER_ADDRESS: '0' }, 'TESMORA_IDLE_CHANNELS_PER_ADDRESS'],
    [{ TESMORA_UNKNOWN_CODES_PER_HOUR: 'lots' }, 'TESMORA_UNKNOWN_CODES_PER_HOUR'],
    [{ TESMORA_UPLOAD_MIN_RATE: '-1' }, 'TESMORA_UPLOAD_MIN_RATE'],
    [{ TESMORA_REDIS_CLUSTER: '10.0.0.1' }, 'TESMORA_REDIS_CLUSTER'],
    [{ TESMORA_REDIS_CLUSTER: 'http://10.0.0.1:7000' }, 'TESMORA_REDIS_CLUSTER'],
    [{ TESMORA_REDIS_CLUSTER: '10.0.0.1:7000', TESMORA_REDIS_URL: 'redis://10.0.0.1:6379' }, 'TESMORA_REDIS_CLUSTER'],
  ];
  // Tests are registered while the table is walked, and the environment is part of the title, so a
  // failing row can be recognised from the report.
  for (const [env, name] of bad) {
    test(`${JSON.stringify(env)} stops the start with a one-line message naming ${name}`, () => {
      // The check function must return true for assert.throws to pass, so an error with the wrong
      // name or with a line break fails the test just as a missing error does.
      assert.throws(
        () => loadSettings(env),
        (error: Error) => error.message.includes(name) && !error.message.includes('\n'),
      );
    });
  }

  test('a Redis Cluster is given by its seed nodes, as host:port or redis:// URLs, and turns cluster mode on', () => {
    const s = loadSettings({ TESMORA_REDIS_CLUSTER: '10.0.0.1:7000, rediss://:pw@10.0.0.2:7001' });
    assert.deepEqual(s.redisCluster, ['redis://10.0.0.1:7000', 'rediss://:pw@10.0.0.2:7001']);
    assert.equal(s.redisUrl, null);
    // Not set in the input: naming cluster nodes is enough to give a drain time of 3000 ms.
    assert.equal(s.drainMs, 3000, 'a cluster node drains');
    assert.equal(loadSettings({}).redisCluster, null);
    // The address lacks a port and is refused. The message must name the setting without quoting
    // the value, because the value contains the password.
    assert.throws(
      () => loadSettings({ TESMORA_REDIS_CLUSTER: 'redis://:hunter2@10.0.0.1' }),
      (error: Error) => error.message.includes('TESMORA_REDIS_CLUSTER') && !error.message.includes('hunter2'),
    );
  });

  test('a secret in a bad setting never shows in the message', () => {
    // The start fails over the missing TURN secret, while the host key itself is acceptable. The
    // message about one setting must not spill the value of another.
    assert.throws(
      () => loadSettings({ TESMORA_TURN_URLS: 'turn:x', TESMORA_HOST_KEY: 'top-secret-key' }),
      (error: Error) => !error.message.includes('top-secret-key'),
    );
  });
});
