// Runs the product on its embedded defaults: installs what is missing, builds the web app when it is
// stale (unless TESMORA_WEB_ROOT names another build), then starts the room server, which serves that
// build next to the API and the channel. A signal to this process stops the server, and we exit with it.
import { spawn } from 'node:child_process';
import { ensureInstall } from './lib/install.mjs';
import { onProjectNode } from './lib/on-project-node.mjs';
import { repoRoot, webDist } from './lib/paths.mjs';
import { say } from './lib/run.mjs';
import { ensureWebBuild } from './lib/web-build.mjs';

const READY = /Tesmora server listening on (\S+)/;

function browsable(origin) {
  // A wildcard bind address is not something a browser can open; loopback reaches it.
  const url = new URL(origin);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = 'localhost';
  return url.origin;
}

await onProjectNode();
try {
  await ensureInstall();
  if (!process.env.TESMORA_WEB_ROOT) await ensureWebBuild();
} catch (error) {
  console.error(`[tesmora] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const env = { ...process.env, TESMORA_WEB_ROOT: process.env.TESMORA_WEB_ROOT || webDist };
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repoRoot,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});

let announced = false;
let pending = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending += chunk.toString('utf8');
  const match = READY.exec(pending);
  if (match) {
    announced = true;
    pending = '';
    say(`open ${browsable(match[1])}/ in a browser (Ctrl-C stops the server)`);
  } else if (pending.length > 65536) {
    pending = pending.slice(-1024);
  }
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('error', (error) => {
  console.error(`[tesmora] could not start the server: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
