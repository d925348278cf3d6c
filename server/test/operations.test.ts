/*
 * Checks the files under deploy against the running program and the tools that will read them. A
 * server is started once and scraped, and the metric names found there decide whether the alert
 * rules and the dashboard ask for something that exists. The rules and the service unit are also
 * handed to promtool and systemd-analyze. Checks that need a tool or Redis are skipped with a
 * reason where it cannot be started.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RedisProcess } from './cluster-harness.js';
import { createRoom, member, startServer, type TestServer } from './helpers.js';
import { scrape } from './metrics-scrape.js';

const deploy = resolve(import.meta.dirname, '..', '..', 'deploy');
const repoRoot = resolve(deploy, '..');

/** A system tool, or the reason it cannot run here (the CI script installs them all). */
function tool(command: string, args = ['--version']): string | false {
  const probe = spawnSync(command, args, { encoding: 'utf8' });
  // spawnSync sets error when the command could not be started, and an exit code other than zero
  // does not count. The result goes straight into the skip option: a string skips the test with
  // that reason, false lets it run.
  return probe.error ? `${command} is not installed (Debian package: see .ci/run)` : false;
}

const PROMQL_WORDS = new Set(['and', 'or', 'unless', 'offset', 'bool', 'on', 'ignoring', 'group_left', 'group_right']);

/** Metric names a PromQL expression reads: identifiers that are neither functions, keywords, labels nor strings. */
export function metricNames(expr: string): string[] {
  // Strings are emptied first, so that a brace or bracket inside a quoted value cannot end a
  // selector early. Selectors, ranges, offsets and grouping lists follow, which removes label
  // names and durations before identifiers are collected.
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/\{[^}]*\}/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\boffset\s+[0-9a-z]+/g, ' ')
    .replace(/\b(?:by|without|on|ignoring)\s*\([^)]*\)/g, ' ');
  const names = new Set<string>();
  for (const match of bare.matchAll(/([a-zA-Z_:][a-zA-Z0-9_:]*)\s*(\()?/g)) {
    const [, word, call] = match;
    // A word followed by an opening parenthesis is a function or an aggregation, such as rate( or
    // max(, and not a metric.
    if (call || PROMQL_WORDS.has(word!) || /^\d/.test(word!)) continue;
    names.add(word!);
  }
  return [...names];
}

describe('operations files', () => {
  // The names a real server exports, cluster ones included: read from a live scrape.
  let exported: Set<string>;
  let t: TestServer | null = null;
  let redis: RedisProcess | null = null;
  before(async () => {
    // Redis is optional: if it does not start, the server runs alone and the tests that need no
    // cluster metrics still run.
    redis = await RedisProcess.start().catch(() => null);
    t = await startServer({
      metricsPort: 0,
      ...(redis ? { redisUrl: redis.url, redisPrefix: 'deploy:', nodeId: 'deploy-1' } : {}),
    });
    // A join, so that the histograms have observed something.
    const room = await createRoom(t.origin);
    await member(t.origin, room);
    const s = await scrape(t.metricsPort!);
    // Prometheus makes up itself for each target it scrapes, so the name is valid in rules
    // although the server does not export it.
    exported = new Set(['up', ...s.samples.map((sample) => sample.name)]);
  });
  after(async () => {
    // The server stops before the Redis it is connected to. The optional calls cover a setup that
    // failed halfway.
    await t?.stop();
    await redis?.stop();
  });

  const checkNames = (what: string, exprs: string[], ctx: { skip(reason: string): void }) => {
    // Without Redis the cluster series are missing from the scrape, and rules that read them would
    // fail wrongly. Calling skip only marks the test, so the return is what ends the check.
    if (!redis) return ctx.skip('redis-server is not installed, so the cluster metrics cannot be listed');
    assert.ok(exprs.length > 0);
    for (const expr of exprs) {
      const names = metricNames(expr);
      // An expression without a metric name is treated as an error, so that a name the reader
      // overlooked does not pass unnoticed.
      assert.ok(names.length > 0, `${what}: no metric in ${expr}`);
      for (const name of names) assert.ok(exported.has(name), `${what}: ${name} is not exported (in ${expr})`);
    }
  };

  test('PromQL names are read from expressions as Prometheus would', () => {
    // Here sum, rate and max drop out as calls, le, job and instance as labels, and 5m as a range
    // and an offset, which leaves three metrics.
    assert.deepEqual(
      metricNames('sum by (le) (rate(a_bucket{job="x",le!~"1|2"}[5m])) > 4 * max(b) and on (instance) up offset 5m'),
      ['a_bucket', 'b', 'up'],
    );
  });

  const promtool = tool('promtool');
  test('the alert rules pass promtool check and their unit tests', { skip: promtool }, () => {
    const checked = spawnSync('promtool', ['check', 'rules', 'rules.yml'], {
      cwd: join(deploy, 'prometheus'),
      encoding: 'utf8',
    });
    assert.equal(checked.status, 0, checked.stdout + checked.stderr);
    assert.match(checked.stdout, /SUCCESS: 6 rules found/);
    const tested = spawnSync('promtool', ['test', 'rules', 'rules.test.yml'], {
      cwd: join(deploy, 'prometheus'),
      encoding: 'utf8',
    });
    assert.equal(tested.status, 0, tested.stdout + tested.stderr);
  });

  test('the alert rules read only metrics the server exports', (ctx) => {
    const rules = readFileSync(join(deploy, 'prometheus', 'rules.yml'), 'utf8');
    // Each rule's expression: a one-line value or the indented block after "expr: |".
    const exprs = [...rules.matchAll(/expr: (?:\|\n((?: {10}.*\n)+)|(.+)\n)/g)].map((m) => (m[1] ?? m[2])!.trim());
    // The count guards the pattern above: a rule written in another layout would be missed and its
    // metrics never checked.
    assert.equal(exprs.length, 6);
    checkNames('rules.yml', exprs, ctx);
  });

  test('the Grafana dashboard parses and its panels read only metrics the server exports', (ctx) => {
    const dashboard = JSON.parse(readFileSync(join(deploy, 'grafana', 'tesmora-dashboard.json'), 'utf8')) as {
      uid: string;
      panels: { id: number; title: string; targets: { expr: string }[] }[];
    };
    assert.equal(dashboard.uid, 'tesmora');
    assert.equal(new Set(dashboard.panels.map((p) => p.id)).size, dashboard.panels.length, 'panel ids are unique');
    const exprs = dashboard.panels.flatMap((p) => p.targets.map((target) => target.expr));
    checkNames('dashboard', exprs, ctx);
    // Every metric the issue asks operators to see is on the dashboard.
    const shown = new Set(exprs.flatMap(metricNames));
    // A histogram exports several names, so tesmora_join_duration_seconds_bucket, _sum and _count
    // are reduced to one family.
    const families = new Set(
      [...exported].filter((n) => n.startsWith('tesmora_')).map((n) => n.replace(/_(?:bucket|sum|count)$/, '')),
    );
    // A family is covered when some panel reads it by its own name or by one that continues it
    // with an underscore, such as the _bucket series of a histogram.
    for (const family of families) {
      assert.ok(
        [...shown].some((n) => n === family || n.startsWith(`${family}_`)),
        `${family} is on no panel`,
      );
    }
  });

  const analyze = tool('systemd-analyze');
  test('the service unit passes systemd-analyze verify with its hardening in place', { skip: analyze }, () => {
    const unit = readFileSync(join(deploy, 'tesmora.service'), 'utf8');
    const settings = new Map<string, string>();
    for (const line of unit.split('\n')) {
      const match = /^([A-Za-z]+)=(.*)$/.exec(line);
      // Only the first line for a key is kept, whichever section it stands in.
      if (match && !settings.has(match[1]!)) settings.set(match[1]!, match[2]!);
    }
    const required: [string, RegExp][] = [
      ['User', /^tesmora$/],
      ['StateDirectory', /^tesmora$/],
      ['NoNewPrivileges', /^yes$/],
      ['ProtectSystem', /^strict$/],
      ['PrivateTmp', /^yes$/],
      ['RestrictAddressFamilies', /^AF_UNIX AF_INET AF_INET6$/],
      ['MemoryMax', /^\d+[KMG]$/],
      ['KillSignal', /^SIGTERM$/],
    ];
    // A key that is absent reads as an empty string, which none of the patterns accepts, so
    // removing a setting fails the test.
    for (const [key, value] of required) assert.match(settings.get(key) ?? '', value, key);
    // The server exits by itself 10 s after its drain (at most 60 s); systemd must not kill it sooner.
    assert.ok(Number.parseInt(settings.get('TimeoutStopSec') ?? '0', 10) >= 10 + 3, 'TimeoutStopSec');

    // Verified where the release really is: this checkout stands in for /opt/tesmora.
    const dir = mkdtempSync(join(tmpdir(), 'tesmora-unit-'));
    try {
      const file = join(dir, 'tesmora.service');
      writeFileSync(file, unit.replaceAll('/opt/tesmora', repoRoot));
      const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      // systemd-analyze may also complain about other units on the machine, so only lines naming
      // this unit are considered.
      const complaints = verified.stderr.split('\n').filter((line) => line.includes('tesmora.service'));
      assert.equal(verified.status, 0, verified.stderr);
      assert.deepEqual(complaints, [], 'no warning about the unit');
      // The check itself: a misspelt key is reported, so a clean run means something.
      writeFileSync(file, unit.replaceAll('/opt/tesmora', repoRoot).replace('PrivateTmp=yes', 'PrivateTemp=yes'));
      const broken = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      assert.match(broken.stderr, /Unknown key 'PrivateTemp'/);
    } finally {
      // Runs after a failed assertion too, so the temporary unit does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
