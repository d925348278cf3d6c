/*
 * Runs the server the way its systemd unit describes, but without systemd. The unit file is
 * parsed, a shell script run as root builds a private mount namespace, and the unit's command is
 * then started in it under an unprivileged id. The first test takes that server through start,
 * requests, a metrics scrape and a stop, and inspects the files it leaves behind. The second runs
 * a small probe through the same script to show that its read-only mounts take effect. Both are
 * skipped, with a reason, on machines that cannot do this.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { scrape } from './metrics-scrape.js';

/**
 * Used twice: to find the unit file, and as the release that gets mounted at /opt/tesmora in the
 * namespace.
 */
const repoRoot = resolve(import.meta.dirname, '..', '..');
const unitText = readFileSync(join(repoRoot, 'deploy', 'tesmora.service'), 'utf8');
// The unit's user has no account here; any unused id plays it.
const SERVICE_ID = 64_231;
// systemd's PATH for services; Debian's nodejs, which the README installs, lives on it.
const SYSTEMD_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** Every value of each key in the unit, in order. */
function unitSettings(text: string): Map<string, string[]> {
  // The key is letters only and must start the line, so section headers, comments and blank lines
  // drop out, and the first '=' separates key from value: `Environment=A=b` is stored as `A=b`
  // under `Environment`. A repeated key adds to its list and does not replace it.
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match) settings.set(match[1]!, [...(settings.get(match[1]!) ?? []), match[2]!]);
  }
  return settings;
}

/**
 * Gives the reason for skipping, or false to run, which is the form node:test takes for `skip`.
 * The order counts: the last check switches user with setpriv, so root and the tool must be
 * established first.
 */
function whyNot(): string | false {
  if (process.getuid?.() !== 0) return 'needs root, for a mount namespace like the one systemd builds';
  for (const tool of ['unshare', 'setpriv']) {
    // `error` is set when the program could not be started at all; its exit status does not matter
    // here.
    if (spawnSync(tool, ['--version']).error) return `${tool} is not installed (util-linux)`;
  }
  // Searched on the service's PATH, since a node found only on the PATH of whoever runs the tests
  // would be missing once the service starts.
  if (spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: SYSTEMD_PATH } }).status !== 0) {
    return 'no node on the service PATH (the README installs Debian’s nodejs for it)';
  }
  // Tries the read as the service's id. That also requires every directory above the file to be
  // passable for that user, which the file's own mode would not show.
  const read = spawnSync('setpriv', [
    `--reuid=${SERVICE_ID}`,
    `--regid=${SERVICE_ID}`,
    '--clear-groups',
    'test',
    '-r',
    join(repoRoot, 'server', 'src', 'main.ts'),
  ]);
  if (read.status !== 0) return 'this checkout is not readable by another user, as /opt/tesmora is';
  return false;
}

// Namespace set-up, as root, before the service's own user takes over. The release and the state
// directory appear where the unit names them; ProtectSystem=strict leaves every other mount read-only;
// PrivateTmp gives an empty /tmp and /var/tmp. The machinery's own mounts under /mnt are left as they are.
const NAMESPACE = String.raw`set -e
mount -t tmpfs -o mode=0755 tmpfs /opt
mkdir /opt/tesmora
mount --bind "$RELEASE" /opt/tesmora
mount -t tmpfs -o mode=0755 tmpfs /var/lib
mkdir /var/lib/tesmora
mount --bind "$STATE" /var/lib/tesmora
awk '{print $5}' /proc/self/mountinfo | sort -u | while read -r mp; do
  case "$mp" in /proc|/proc/*|/sys|/sys/*|/dev|/dev/*|/mnt|/mnt/*|/var/lib/tesmora) continue ;; esac
  mount -o remount,bind,ro "$mp" 2>/dev/null || true
done
mount -t tmpfs -o mode=1777 tmpfs /tmp
mount -t tmpfs -o mode=1777 tmpfs /var/tmp
cd "$WORKDIR"
umask "$UMASK"
exec setpriv --reuid="$SERVICE_ID" --regid="$SERVICE_ID" --clear-groups --no-new-privs -- "$@"`;

// The two-minute limit leaves room for the start, which alone may take up to 60 seconds below, and
// for the stop after it.
test(
  'the service runs as its unit says (its own user, a read-only system but its state directory, a private /tmp): it serves, is scraped, keeps what it writes private, and stops on SIGTERM in time',
  { skip: whyNot(), timeout: 120_000 },
  async () => {
    const unit = unitSettings(unitText);
    // Insists on exactly one value, so a key that is missing from the unit or given twice fails by
    // name instead of being half read.
    const one = (key: string) => {
      const values = unit.get(key);
      assert.ok(values?.length === 1, `one ${key}`);
      return values[0]!;
    };
    // The namespace script has /var/lib/tesmora written into it, so the unit must name the same
    // directory for the test to mean anything.
    assert.equal(one('StateDirectory'), 'tesmora');
    const state = mkdtempSync(join(tmpdir(), 'tesmora-state-'));
    // The directory is created by root; without the change of owner the service could not write to
    // it.
    chownSync(state, SERVICE_ID, SERVICE_ID);
    spawnSync('chmod', [one('StateDirectoryMode'), state]);
    // What the unit sets, then what /etc/tesmora/tesmora.env would (EnvironmentFile= wins over Environment=).
    const environment: Record<string, string> = {
      PATH: SYSTEMD_PATH,
      HOME: '/var/lib/tesmora',
      USER: one('User'),
      LOGNAME: one('User'),
      LANG: 'C.UTF-8',
    };
    // Cuts at the first '=' only, so a value may contain more of them: `A=b=c` sets A to `b=c`. A
    // later assignment to the same name wins.
    for (const assignment of unit.get('Environment') ?? []) {
      const at = assignment.indexOf('=');
      environment[assignment.slice(0, at)] = assignment.slice(at + 1);
    }
    // Applied last so that these override the unit. Port 0 lets the system pick free ports, which
    // is why the real ones are read from the output further down.
    Object.assign(environment, {
      TESMORA_HOST: '127.0.0.1',
      TESMORA_PORT: '0',
      TESMORA_METRICS_PORT: '0',
      // The web app is built by `npm run build`; a checkout that has not been built serves the API only.
      ...(readdirSync(join(repoRoot, 'mobile')).includes('dist') ? {} : { TESMORA_WEB_ROOT: 'none' }),
    });
    const command = one('ExecStart').split(' ');
    // The word 'unit' becomes $0 of the script, so "$@" holds just the service command. Private
    // propagation keeps the mounts made in there from showing up on the host. The capitalised
    // variables are the script's inputs.
    const server = spawn(
      'unshare',
      ['--mount', '--propagation', 'private', 'sh', '-c', NAMESPACE, 'unit', ...command],
      {
        env: {
          ...environment,
          RELEASE: repoRoot,
          STATE: state,
          WORKDIR: one('WorkingDirectory'),
          UMASK: one('UMask'),
          SERVICE_ID: String(SERVICE_ID),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Output is gathered whole because a start message may arrive split over several chunks; the
    // loop below searches the full text each time.
    let stdout = '';
    let stderr = '';
    server.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Registered right after the spawn, so an early exit is not missed. The same promise serves
    // the stop check and the clean-up.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolveExit) =>
      server.once('exit', (code, signal) => resolveExit({ code, signal })),
    );
    try {
      const until = Date.now() + 60_000;
      // Waits for both announcements, metrics on stderr and the listener on stdout. A process that
      // has already exited ends the wait at once with its stderr instead of using up the minute.
      while (!/metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.test(stderr) || !/listening on (\S+)/.test(stdout)) {
        assert.equal(server.exitCode, null, `the service exited at start:\n${stderr}`);
        assert.ok(Date.now() < until, `no start within a minute:\n${stdout}\n${stderr}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const origin = /listening on (\S+)/.exec(stdout)![1]!;
      const metricsPort = Number(/metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(stderr)![1]);
      assert.equal((await fetch(`${origin}/api/health`)).status, 200);
      const created = await fetch(`${origin}/api/rooms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(created.status, 200, 'a room is stored in the state directory');
      const scraped = await scrape(metricsPort);
      assert.equal(scraped.value('tesmora_members'), 0);
      assert.ok(scraped.value('process_open_fds') > 0);

      const stopAt = Date.now();
      // The script ends in exec, as do unshare and setpriv, so the server has the process id that
      // was spawned and the signal reaches it directly, with no shell in between.
      server.kill(one('KillSignal') as NodeJS.Signals);
      // parseInt reads the leading digits as seconds, so both `10` and `10s` would give 10000 ms.
      const limit = Number.parseInt(one('TimeoutStopSec'), 10) * 1000;
      let timer: NodeJS.Timeout | undefined;
      // If the time runs out the race yields null, which fails the comparison below with its
      // message instead of leaving the test hanging. The timer is then cleared so it does not keep
      // the process alive.
      const end = await Promise.race([exited, new Promise((r) => (timer = setTimeout(() => r(null), limit)))]);
      clearTimeout(timer);
      // Code 0 with no signal means the server handled the request to stop and ended by itself; a
      // process killed by the signal would report the signal and a null code.
      assert.deepEqual(end, { code: 0, signal: null }, `stopped cleanly within ${limit} ms:\n${stderr}`);
      assert.ok(Date.now() - stopAt < limit);

      // Only lines that begin with a brace are parsed as JSON log entries, because stderr also
      // carries plain text such as the metrics address.
      const lines = stderr.split('\n').filter((line) => line.startsWith('{'));
      const bad = lines.filter((line) => ['error', 'fatal'].includes((JSON.parse(line) as { level: string }).level));
      assert.deepEqual(bad, [], 'no error while it ran');
      // Everything it wrote is its own and closed to everyone else (the unit's UMask, and the server's own).
      const written: string[] = [];
      // lstat looks at a link itself and does not follow it out of the directory. The mask 0o077
      // picks the group and other bits: mode 0600 leaves 0, while 0640 leaves 0o040 and fails.
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          const stat = lstatSync(path);
          written.push(name);
          assert.equal(stat.uid, SERVICE_ID, `${name} belongs to the service`);
          assert.equal(stat.mode & 0o077, 0, `${name} is closed to group and others`);
          if (stat.isDirectory()) walk(path);
        }
      };
      walk(state);
      // Keeps the walk from passing on an empty directory: a key file and a database must really
      // have been written there.
      assert.ok(written.includes('server.key') && written.some((name) => name.endsWith('.sqlite')), written.join());
    } finally {
      // The exit is awaited before the directory is removed, so the server cannot still be writing
      // to it.
      if (server.exitCode === null) server.kill('SIGKILL');
      await exited;
      rmSync(state, { recursive: true, force: true });
    }
  },
);

test('the namespace really is read-only outside the state directory and /tmp', { skip: whyNot() }, () => {
  // The test above means something only if a write elsewhere fails there.
  const state = mkdtempSync(join(tmpdir(), 'tesmora-state-'));
  chownSync(state, SERVICE_ID, SERVICE_ID);
  // The process id in the name keeps parallel runs apart. Inside the namespace the same file would
  // appear under /opt/tesmora.
  const probe = join(repoRoot, `.unit-probe-${process.pid}`);
  try {
    // The probe is one && chain: two writes that must work, two negated ones that must fail, then
    // the user id. Status 0 is possible only if every step went as expected.
    const run = spawnSync(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        NAMESPACE,
        'unit',
        'sh',
        '-c',
        `touch /var/lib/tesmora/ok /tmp/ok && ! touch /opt/tesmora/${probe.split('/').pop()} 2>/dev/null && ! touch /etc/tesmora-probe 2>/dev/null && id -u`,
      ],
      {
        env: {
          PATH: SYSTEMD_PATH,
          RELEASE: repoRoot,
          STATE: state,
          WORKDIR: '/',
          UMASK: '0077',
          SERVICE_ID: String(SERVICE_ID),
        },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), String(SERVICE_ID));
    // The file written inside shows up in the host's directory, so the state mount is the real
    // one; /tmp/ok stays in the private /tmp.
    assert.deepEqual(readdirSync(state), ['ok']);
    // And the host itself was left writable.
    writeFileSync(probe, '');
  } finally {
    // `force` covers the case where an earlier assertion failed and the probe file was never
    // created.
    rmSync(probe, { force: true });
    rmSync(state, { recursive: true, force: true });
  }
});
