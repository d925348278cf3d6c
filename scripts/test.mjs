// Runs every test suite (scripts, server, mobile, e2e; or those named: `npm test -- server e2e`; with one suite named, the words
// after it narrow that suite: test file names for server/e2e, jest patterns for mobile) and ends
// with one line "N passed, N failed[, N skipped]" over all of them.
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './lib/browser.mjs';
import { ensureInstall } from './lib/install.mjs';
import { onProjectNode } from './lib/on-project-node.mjs';
import { canIsolate, insideLoopbackNamespace, LOOPBACK_WARNING, runLoopbackOnly } from './lib/netns.mjs';
import { say } from './lib/run.mjs';
import { SUITES } from './lib/suites.mjs';
import { ensureWebBuild } from './lib/web-build.mjs';

const args = process.argv.slice(2);
const names = SUITES.map((suite) => suite.name);
const named = args.filter((arg) => names.includes(arg));
const rest = args.filter((arg) => !names.includes(arg));
if (rest.length && named.length !== 1) {
  console.error(`[tesmora] name one suite before its filters: ${names.join(', ')} (got: ${args.join(' ')})`);
  process.exit(2);
}
const selected = named.length ? SUITES.filter((suite) => named.includes(suite.name)) : SUITES;

await onProjectNode();
if (!insideLoopbackNamespace()) {
  try {
    await ensureInstall();
    // Preparation may need the network (apt) and is not a test, so it runs before isolation.
    if (selected.some((suite) => suite.name === 'e2e')) {
      await ensureChromium();
      await ensureWebBuild();
    }
  } catch (error) {
    console.error(`[tesmora] ${error instanceof Error ? error.message : String(error)}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  if (canIsolate()) {
    process.exit(runLoopbackOnly(process.execPath, [fileURLToPath(import.meta.url), ...args]));
  }
  say(LOOPBACK_WARNING);
}

const total = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
for (const suite of selected) {
  say(`suite ${suite.name}`);
  const counts = await suite.run(named.length === 1 ? rest : []);
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
  lines.push(
    `[tesmora] ${suite.name} suite totals: passed ${counts.passed}, failed ${counts.failed}, skipped ${counts.skipped}`,
  );
}
console.log('');
for (const line of lines) console.log(line);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed > 0 ? 1 : 0);
