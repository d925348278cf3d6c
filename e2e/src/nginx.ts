import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from './paths';
import type { Lab } from './netlab';

export interface Certificate {
  cert: string;
  key: string;
  /** base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
}

/** A self-signed certificate for an IP address, made with openssl for this test alone. */
export function makeCertificate(dir: string, address: string): Certificate {
  const cert = join(dir, 'proxy.crt');
  const key = join(dir, 'proxy.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${address}`,
      '-addext',
      `subjectAltName=IP:${address}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'pipe' },
  );
  const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert, key, spki };
}

/**
 * Debian's nginx with the shipped site configuration, only the addresses, the certificate and the
 * upstream port put in; it runs in the foreground and ends with the lab.
 */
export async function startNginx(
  lab: Lab,
  certificate: Certificate,
  upstreamPort: number,
  port = 8443,
): Promise<string> {
  const site = readFileSync(join(repoRoot, 'deploy', 'nginx-tesmora.conf'), 'utf8')
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace(/listen 80;/, `listen ${lab.hubAddress}:8080;`)
    .replace(/listen 443 ssl http2;/, `listen ${lab.hubAddress}:${port} ssl http2;`)
    .replace(/ssl_certificate .*;/, `ssl_certificate ${certificate.cert};`)
    .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${certificate.key};`)
    .replace(/proxy_pass http:\/\/127\.0\.0\.1:8080;/, `proxy_pass http://127.0.0.1:${upstreamPort};`);
  const prefix = join(lab.dir, 'nginx');
  mkdirSync(prefix, { recursive: true });
  // nginx's workers run as nobody and spool large upstream answers (the web bundle) under the
  // prefix; behind mkdtemp's 0700, or a folder made under the server's umask 077, they cannot, and
  // the page gets a cut-off script.
  chmodSync(lab.dir, 0o711);
  chmodSync(prefix, 0o711);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(prefix, kind)};`)
    .join('\n');
  const main = `worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
${temp}
${site}
}
`;
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, main);
  execFileSync('nginx', ['-t', '-q', '-p', prefix, '-c', file], { stdio: 'pipe' });
  const child = lab.track(spawn('nginx', ['-p', prefix, '-c', file, '-g', 'daemon off;'], { stdio: 'ignore' }));
  const origin = `https://${lab.hubAddress}:${port}`;
  // Ready once it answers on its port.
  for (let i = 0; i < 100; i += 1) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${readFileSync(join(prefix, 'error.log'), 'utf8')}`);
    const up = await new Promise<boolean>((resolveProbe) => {
      const socket = connect(port, lab.hubAddress, () => {
        socket.destroy();
        resolveProbe(true);
      });
      socket.on('error', () => resolveProbe(false));
    });
    if (up) return origin;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start listening');
}
