// `npm run bench:upload`: memory while a large file is sent (web build, phone path, server), inside a
// network namespace with only loopback.
import { resolve } from 'node:path';
import { ensureChromium } from './lib/browser.mjs';
import { canIsolate, insideLoopbackNamespace, LOOPBACK_WARNING, runLoopbackOnly } from './lib/netns.mjs';
import { repoRoot } from './lib/paths.mjs';
import { run, say } from './lib/run.mjs';
import { ensureWebBuild } from './lib/web-build.mjs';

const e2eDir = resolve(repoRoot, 'e2e');
const bench = ['--import', 'tsx', 'bench/upload-bench.ts', ...process.argv.slice(2)];

try {
  await ensureChromium();
  await ensureWebBuild();
} catch (error) {
  console.error(`[tesmora] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

if (!insideLoopbackNamespace() && canIsolate()) {
  process.exit(runLoopbackOnly(process.execPath, bench, { cwd: e2eDir }));
}
if (!insideLoopbackNamespace()) say(LOOPBACK_WARNING);
process.exit(await run(process.execPath, bench, { cwd: e2eDir }));
