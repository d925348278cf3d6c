import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths';
import { waitForOutput, type Lab } from './netlab';

export const TURN_REALM = 'turn.tesmora.test';

/**
 * Debian's coturn with the shipped configuration, only the secret (commented out as shipped), the realm and the addresses of
 * the test network put in: it listens and relays on the lab's hub address, which the shipped
 * configuration refuses as a peer range, so that range alone is allowed back.
 */
export async function startCoturn(lab: Lab, secret: string, port = 3478): Promise<{ udp: string; tcp: string }> {
  const shipped = readFileSync(join(repoRoot, 'deploy', 'coturn.conf'), 'utf8');
  const [a, b, c] = lab.hubAddress.split('.');
  const config = shipped
    .replace(/^# static-auth-secret=.*$/m, `static-auth-secret=${secret}`)
    .replace(/^realm=.*$/m, `realm=${TURN_REALM}`)
    .replace(/^listening-port=.*$/m, `listening-port=${port}`)
    .concat(
      [
        `listening-ip=${lab.hubAddress}`,
        `relay-ip=${lab.hubAddress}`,
        `allowed-peer-ip=${a}.${b}.${c}.0-${a}.${b}.${c}.255`,
        `pidfile=${join(lab.dir, 'turnserver.pid')}`,
        'no-tls',
        'no-dtls',
        'log-file=stdout',
        '',
      ].join('\n'),
    );
  const file = join(lab.dir, 'turnserver.conf');
  writeFileSync(file, config, { mode: 0o600 });
  const child = lab.track(spawn('turnserver', ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] }));
  child.stdout?.resume();
  child.stderr?.resume();
  await waitForOutput(child, /Total (UDP|General) servers/i);
  return {
    udp: `turn:${lab.hubAddress}:${port}?transport=udp`,
    tcp: `turn:${lab.hubAddress}:${port}?transport=tcp`,
  };
}
