// `npm run bench:check [server session …]`: every benchmark once in its quick mode (BENCH_QUICK=1),
// one after another so none measures under another's load, each judged against the figures it
// declares (scripts/lib/bench-figures.mjs). Fails when a figure is missing or not plausible.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { judgeFigures } from './lib/bench-figures.mjs';
import { repoRoot } from './lib/paths.mjs';
import { say } from './lib/run.mjs';

const BENCHES = [
  { name: 'server', script: 'bench:server', figures: 'server/bench/server-figures.ts' },
  { name: 'session', script: 'bench:session', figures: 'mobile/bench/session-figures.ts' },
  { name: 'e2e', script: 'bench:e2e', figures: 'e2e/bench/browser-figures.ts' },
  { name: 'upload', script: 'bench:upload', figures: 'e2e/bench/upload-figures.ts' },
  { name: 'network', script: 'bench:network', figures: 'e2e/bench/network-figures.ts' },
  { name: 'cluster', script: 'bench:cluster', figures: 'server/bench/cluster-figures.ts' },
  { name: 'abuse', script: 'bench:abuse', figures: 'server/bench/abuse-figures.ts' },
];

// A quick run that hangs must not hold CI; full runs take far longer and are not run here.
const BENCH_TIMEOUT_MS = Number(process.env.TESMORA_BENCH_TIMEOUT_MS) || 10 * 60_000;

const names = process.argv.slice(2);
const unknown = names.filter((name) => !BENCHES.some((bench) => bench.name === name));
if (unknown.length) {
  console.error(`[tesmora] unknown benchmark ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
const selected = names.length ? BENCHES.filter((bench) => names.includes(bench.name)) : BENCHES;

// Each bench runs in its own process group, so a hung one can be stopped with everything it started;
// the group goes too when this checker is stopped.
let running = null;
const stopGroup = (pid) => {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running) stopGroup(running);
    process.exit(130);
  });
}

/** Runs one npm script in its own process group, copying and keeping its standard output. */
function runQuick(script) {
  return new Promise((resolveRun) => {
    const child = spawn('npm', ['run', '--silent', script], {
      cwd: repoRoot,
      env: { ...process.env, BENCH_QUICK: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      console.error(`[tesmora] ${script}: no end after ${BENCH_TIMEOUT_MS} ms, stopped`);
      stopGroup(child.pid);
    }, BENCH_TIMEOUT_MS);
    running = child.pid;
    child.on('error', (error) => {
      clearTimeout(timer);
      resolveRun({ output, code: 127, why: error.message });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running = null;
      resolveRun({ output, code: signal ? 128 : (code ?? 1) });
    });
  });
}

const results = [];
const startedAll = performance.now();
for (const bench of selected) {
  say(`bench ${bench.name} (quick): npm run ${bench.script}`);
  const { FIGURES } = await import(pathToFileURL(resolve(repoRoot, bench.figures)).href);
  const started = performance.now();
  const { output, code } = await runQuick(bench.script);
  const seconds = (performance.now() - started) / 1000;
  const { problems, undeclared } = judgeFigures(output, FIGURES, code);
  results.push({ bench, seconds, problems, undeclared, count: FIGURES.length });
}

console.log('');
for (const { bench, seconds, problems, undeclared, count } of results) {
  const verdict = problems.length ? `FAILED (${problems.length} problems)` : `${count} figures plausible`;
  say(`bench ${bench.name}: ${verdict} in ${seconds.toFixed(0)} s`);
  for (const problem of problems) say(`  ${problem}`);
  for (const name of undeclared) say(`  printed but not declared in ${bench.figures}: ${name}`);
}
const failed = results.filter((result) => result.problems.length).length;
say(
  `quick benchmarks: ${results.length - failed} passed, ${failed} failed, ${((performance.now() - startedAll) / 1000).toFixed(0)} s`,
);
process.exit(failed ? 1 : 0);
