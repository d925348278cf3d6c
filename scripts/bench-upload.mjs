// `npm run bench:upload`: memory while a large file is sent (web build, phone path, server), inside a
// network namespace with only loopback.
import { runBrowserBench } from './lib/browser-bench.mjs';

await runBrowserBench('bench/upload-bench.ts');
