import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { nodeRunnerCounts } from '../lib/suites.mjs';

// The closing line of `npm test` adds up what each runner reported, so the counts are read from
// real runner output: one file with passing, failing, skipped and todo tests.
const dir = mkdtempSync(join(tmpdir(), 'tesmora-counts-'));
const file = join(dir, 'sample.test.mjs');
writeFileSync(
  file,
  `import { test } from 'node:test';
test('passes', () => {});
test('passes too', () => {});
test('fails', () => { throw new Error('no'); });
test('is skipped', { skip: true }, () => {});
test('is todo', { todo: true }, () => {});
`,
);

function runnerOutput(reporter: string): string {
  // Without NODE_TEST_CONTEXT the child is a top-level runner, as under test.mjs, not a subtest stream.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const result = spawnSync(process.execPath, ['--test', `--test-reporter=${reporter}`, file], {
    encoding: 'utf8',
    env,
  });
  return result.stdout;
}

describe('reading the counts of Node’s test runner', () => {
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const [label, reporter] of [
    ['readable', 'spec'],
    ['TAP', 'tap'],
  ]) {
    test(`counts passed, failed and skipped tests from the ${label} reporter`, () => {
      const counts = nodeRunnerCounts(runnerOutput(reporter));
      assert.deepEqual(counts, { passed: 2, failed: 1, skipped: 2, sawSummary: true });
    });
  }

  test('output without a summary is reported as such, so a crashed runner is not taken for an empty pass', () => {
    assert.deepEqual(nodeRunnerCounts('Error: Cannot find module\n'), {
      passed: 0,
      failed: 0,
      skipped: 0,
      sawSummary: false,
    });
  });
});
