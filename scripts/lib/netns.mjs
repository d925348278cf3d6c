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

/** Runs a command inside a fresh network namespace that has only loopback; returns its exit code. */
export function runLoopbackOnly(command, args, { cwd } = {}) {
  const result = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', command, ...args], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, [MARK]: '1' },
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export const LOOPBACK_WARNING =
  'warning: cannot make a loopback-only network namespace (needs root and unshare); WebRTC may touch the network interfaces';
