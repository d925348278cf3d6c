import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from './temp-dir';

// A process manager stops `npm start` by signalling the one process id it started (npm's), never the
// group: the server must go down with it.
const repoRoot = resolve(import.meta.dirname, '..', '..');

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function descendantsOf(root: number): number[] {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length) {
    const children = pids.filter((pid) => frontier.includes(parentOf(pid) ?? -1));
    found.push(...children);
    frontier = children;
  }
  return found;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  assert.fail(`gave up waiting: ${what}`);
}

describe('npm start under a process manager', { skip: !existsSync('/proc/self/stat') && 'needs /proc' }, () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} to the npm process stops the server and npm start exits with it`, async () => {
      const web = tempDir('tesmora-web-');
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>probe</title>');
      const env = {
        ...process.env,
        TESMORA_WEB_ROOT: web,
        TESMORA_DATA_DIR: tempDir('tesmora-data-'),
        TESMORA_HOST: '127.0.0.1',
        TESMORA_PORT: '0',
      };
      // Its own process group, so that a failing test can still clean up everything it started.
      const npm = spawn('npm', ['start'], { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      const pid = npm.pid!;
      let stdout = '';
      let stderr = '';
      npm.stdout.on('data', (chunk) => (stdout += chunk));
      npm.stderr.on('data', (chunk) => (stderr += chunk));
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
        npm.on('exit', (code, sig) => done({ code, signal: sig })),
      );
      let tree: number[] = [];
      try {
        await until(
          () => /Tesmora server listening on \S+/.test(stdout) || npm.exitCode !== null,
          'the server to listen',
        );
        const origin = /Tesmora server listening on (\S+)/.exec(stdout)?.[1];
        assert.ok(origin, `npm start did not start the server:\n${stdout}\n${stderr}`);
        assert.equal((await fetch(`${origin}/`)).status, 200);

        tree = descendantsOf(pid);
        const server = tree.find((p) => commandLine(p).includes('server/src/main.ts'));
        assert.ok(server, `no server process below npm: ${tree.map(commandLine).join(' | ')}`);

        process.kill(pid, signal);
        const end = await exited;
        assert.ok(end.code === 0 || end.signal === signal, `npm start ended with ${JSON.stringify(end)}`);
        await until(() => tree.every((p) => !alive(p)), 'every process npm start began to end');
        assert.match(stderr, new RegExp(`${signal}: closing`), 'the server closed on the signal itself');
        await assert.rejects(fetch(`${origin}/`), 'nothing answers on the port any more');
      } finally {
        for (const target of [-pid, ...tree]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // already gone, as it should be
          }
        }
      }
    });
  }
});
