// The room server as its own process, started as an operator would (its settings from the
// environment), so that its memory is its own and can be read from outside while it receives.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { repoRoot, webRoot } from '../src/paths';

export interface ServerProcess {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startServerProcess(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const serverRoot = resolve(repoRoot, 'server');
  // The tsx import lets Node run the TypeScript entry directly. Port 0 makes the system pick a
  // free port, so the address is known only from the server's output. The caller's env is spread
  // last and wins over these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(serverRoot, 'src/main.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      TESMORA_HOST: '127.0.0.1',
      TESMORA_PORT: '0',
      TESMORA_DATA_DIR: dataDir,
      TESMORA_WEB_ROOT: webRoot,
      TESMORA_ACCESS_LOG: 'false',
      TESMORA_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  // Registered before the wait for startup, so stop() can await an exit that has already happened.
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  // Settles once, on the first of the listening line, the 30 s timeout or an early exit; an exit
  // after startup rejects nothing.
  const origin = await new Promise<string>((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${errors}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /Tesmora server listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolveStart(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${errors}`));
    });
  });
  return {
    origin,
    pid: child.pid!,
    stop: async () => {
      // After an ordinary exit the code is set, so no signal is sent and the await returns at
      // once.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
