import { spawn } from 'node:child_process';

/**
 * Runs a command with inherited output and resolves with its exit code (signals count as failure).
 * `tee` receives a copy of stdout when given, for runners whose summary we read.
 */
export function run(command, args, { cwd, env, tee } = {}) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, {
      cwd,
      env: env ?? process.env,
      stdio: ['ignore', tee ? 'pipe' : 'inherit', 'inherit'],
    });
    if (tee) {
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk);
        tee(chunk.toString('utf8'));
      });
    }
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolveRun(127);
    });
    child.on('close', (code, signal) => resolveRun(signal ? 128 : (code ?? 1)));
  });
}

export function say(text) {
  console.log(`[tesmora] ${text}`);
}
