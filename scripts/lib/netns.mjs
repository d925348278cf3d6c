import { spawnSync } from 'node:child_process';

const MARK = 'TESMORA_LOOPBACK_ONLY';

export function insideLoopbackNamespace() {
  return process.env[MARK] === '1';
}

/**
 * Whether a network namespace with only loopback can be made here: root, unshare and ip present,
 * and the kernel lets us (some containers refuse CLONE_NEWNET).
 */
export function canIsolate() {
  if (process.getuid?.() !== 0) return false;
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  return probe.status === 0;
}

/** Runs this same script again inside a fresh network namespace that has only loopback; returns its exit code. */
export function rerunIsolated(script, args) {
  const result = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, script, ...args],
    { stdio: 'inherit', env: { ...process.env, [MARK]: '1' } },
  );
  if (result.error) throw result.error;
  return result.status ?? 1;
}
