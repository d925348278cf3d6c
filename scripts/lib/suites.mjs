import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { mobileDir, repoRoot } from './paths.mjs';
import { run, say } from './run.mjs';

// A suite that never finishes must not hold CI for its whole time budget.
const SUITE_TIMEOUT_MS = Number(process.env.TESMORA_SUITE_TIMEOUT_MS) || 30 * 60 * 1000;

function testFiles(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(path));
    else if (/\.test\.ts$/.test(entry.name)) found.push(path);
  }
  return found.sort();
}

function withTimeout(promise, name) {
  let timer;
  const limit = new Promise((resolveLimit) => {
    timer = setTimeout(() => {
      console.error(`[tesmora] ${name}: no result after ${SUITE_TIMEOUT_MS} ms, counted as failed`);
      resolveLimit(124);
    }, SUITE_TIMEOUT_MS);
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Reads the closing counts of Node's test runner (readable reporter "ℹ pass 3", TAP "# pass 3"). */
export function nodeRunnerCounts(output) {
  const count = (word) => {
    const matches = [...output.matchAll(new RegExp(`^(?:ℹ|#) ${word} (\\d+)\\s*$`, 'gm'))];
    return matches.length ? Number(matches[matches.length - 1][1]) : 0;
  };
  return {
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
    sawSummary: /^(?:ℹ|#) tests \d+\s*$/m.test(output),
  };
}

/**
 * A package tested with Node's test runner under tsx; `filters` narrow the test files by name.
 * `only` picks test files by name, `skip` leaves some out, `env` is added to the runner's environment.
 */
function nodeSuite(name, dir, concurrency, { env, only, skip } = {}) {
  return {
    name,
    async run(filters) {
      const cwd = resolve(repoRoot, dir);
      let files = testFiles(resolve(cwd, 'test'));
      if (only) files = files.filter((file) => only.test(relative(cwd, file)));
      if (skip) files = files.filter((file) => !skip.test(relative(cwd, file)));
      if (filters.length) files = files.filter((file) => filters.some((f) => relative(cwd, file).includes(f)));
      if (!files.length) {
        say(`${name}: no test files${filters.length ? ` match ${filters.join(' ')}` : ''}`);
        return { passed: 0, failed: filters.length ? 0 : 1, skipped: 0 };
      }
      let output = '';
      const args = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec'];
      const code = await withTimeout(
        run(process.execPath, [...args, ...files.map((f) => relative(cwd, f))], {
          cwd,
          env: env ? { ...process.env, ...env } : undefined,
          tee: (text) => {
            output += text;
          },
        }),
        name,
      );
      const counts = nodeRunnerCounts(output);
      // A runner that crashed or hung has no trustworthy counts: it is one failure at least.
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      if (!counts.sawSummary && code === 0) counts.failed += 1;
      return counts;
    },
  };
}

const jestSuite = {
  name: 'mobile',
  async run(filters) {
    const outDir = mkdtempSync(join(tmpdir(), 'tesmora-jest-'));
    const outputFile = join(outDir, 'results.json');
    try {
      const code = await withTimeout(
        run('npx', ['jest', '--json', `--outputFile=${outputFile}`, ...filters], { cwd: mobileDir }),
        'mobile',
      );
      if (!existsSync(outputFile)) return { passed: 0, failed: 1, skipped: 0 };
      const report = JSON.parse(readFileSync(outputFile, 'utf8'));
      const counts = {
        passed: report.numPassedTests,
        failed: report.numFailedTests + report.numRuntimeErrorTestSuites,
        skipped: report.numPendingTests + report.numTodoTests,
      };
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      return counts;
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export const SUITES = [
  nodeSuite('scripts', 'scripts', 4),
  nodeSuite('protocol', 'protocol', 4),
  nodeSuite('server', 'server', 4, { skip: /(^|\/)cluster/ }),
  // The same behaviour suite again, with every server keeping its rooms in a real redis-server.
  nodeSuite('server-redis', 'server', 4, { env: { TESMORA_TEST_BACKEND: 'redis' }, skip: /(^|\/)cluster/ }),
  // And once more on a three-master Redis Cluster (the Lua steps, the room feed and the store behind every test).
  nodeSuite('server-redis-cluster', 'server', 4, {
    env: { TESMORA_TEST_BACKEND: 'redis-cluster' },
    skip: /(^|\/)cluster/,
  }),
  jestSuite,
  // Real redis-server, HAProxy and three server processes; started by the tests themselves.
  nodeSuite('cluster', 'server', 2, { only: /(^|\/)cluster[^/]*\.test\.ts$/ }),
  nodeSuite('e2e', 'e2e', 1),
];
