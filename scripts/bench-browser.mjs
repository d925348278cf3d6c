// `npm run bench -w e2e`: the browser benchmark against the real server and web build, inside a
// network namespace with only loopback.
import { runBrowserBench } from './lib/browser-bench.mjs';

await runBrowserBench('bench/browser-bench.ts');
