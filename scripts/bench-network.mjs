// `npm run bench:network`: the network benchmark (e2e/bench/network-bench.ts). Its test network of
// namespaces is built inside a loopback-only namespace, so nothing it sends leaves the machine.
import { resolve } from 'node:path';
import { ensureChromium } from './lib/browser.mjs';
import { canIsolate, insideLoopbackNamespace, runLoopbackOnly } from './lib/netns.mjs';
import { repoRoot } from './lib/paths.mjs';
import { ensureWebBuild } from './lib/web-build.mjs';

const args = ['--import', 'tsx', 'bench/network-bench.ts', ...process.argv.slice(2)];
await ensureChromium();
await ensureWebBuild();
if (insideLoopbackNamespace() || !canIsolate()) {
  // The bench itself says why it cannot build its network here.
  const { run } = await import('./lib/run.mjs');
  process.exit(await run(process.execPath, args, { cwd: resolve(repoRoot, 'e2e') }));
}
process.exit(runLoopbackOnly(process.execPath, args, { cwd: resolve(repoRoot, 'e2e') }));
