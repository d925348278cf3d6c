// Runs one of e2e's browser benchmarks against the real server and web build, inside a network
// namespace with only loopback where this machine allows one.
import { resolve } from 'node:path';
import { ensureChromium } from './browser.mjs';
import { canIsolate, insideLoopbackNamespace, LOOPBACK_WARNING, runLoopbackOnly } from './netns.mjs';
import { repoRoot } from './paths.mjs';
import { run, say } from './run.mjs';
import { ensureWebBuild } from './web-build.mjs';

/** `file` is relative to e2e/; never returns. */
export async function runBrowserBench(file) {
  const e2eDir = resolve(repoRoot, 'e2e');
  const bench = ['--import', 'tsx', file, ...process.argv.slice(2)];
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
}
