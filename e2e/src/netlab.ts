import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A small test network on this machine: one bridge in the test's own network namespace (the
// loopback-only one `npm test` runs in) and one namespace per member host, joined to the bridge by
// a veth pair. The addresses come from 198.18.0.0/15, the range set aside for network tests, and
// no route leads anywhere else, so nothing leaves the machine.

/** Why the lab cannot run here, or null when it can. */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces';
  // Outside the loopback-only namespace the bridge would sit beside the machine's real interfaces.
  if (process.env.TESMORA_LOOPBACK_ONLY !== '1') return 'runs only inside the loopback-only namespace of npm test';
  return null;
}

function sh(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

let labCount = 0;

/**
 * What to drop, silently and in both directions, on the bridge itself (as a broken link or a
 * firewall on the way would: the sender's own stack sees nothing, unlike a drop in its own
 * output chain, which fails the send at once).
 */
export interface Drop {
  /** Only UDP (the media path) or every protocol. */
  protocol: 'udp' | 'all';
  /** Traffic between these two hosts. */
  between?: [LabHost, LabHost];
  /** All traffic of these hosts, to the hub as well. */
  hosts?: LabHost[];
}

export class LabHost {
  constructor(
    readonly ns: string,
    readonly address: string,
  ) {}

  /** Runs a command in this host's namespace and answers its output. */
  run(command: string, args: string[], input?: string): string {
    return sh('ip', ['netns', 'exec', this.ns, command, ...args], input);
  }

  /** Starts a long-running process in this host; it is ended with the lab. */
  spawn(command: string, args: string[]): ChildProcess {
    return spawn('ip', ['netns', 'exec', this.ns, command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  }
}

export class Lab {
  readonly hosts: LabHost[] = [];
  private readonly tables = new Set<string>();
  private readonly links: string[] = [];
  /** Host ends of the member veths: deleted before their namespaces, see dispose. */
  private readonly hostLinks: string[] = [];
  readonly dir: string;
  private readonly processes: ChildProcess[] = [];
  private readonly bridge: string;
  private readonly tag: string;

  private constructor(
    readonly index: number,
    /** The bridge's own address, in the test's namespace: where the server and the relay listen. */
    readonly hubAddress: string,
  ) {
    this.bridge = `tlab${index}`;
    this.tag = `tesmora-${process.pid}-${randomBytes(3).toString('hex')}-${index}`;
    this.dir = mkdtempSync(join(tmpdir(), 'tesmora-lab-'));
  }

  static create(): Lab {
    const why = labUnavailable();
    if (why) throw new Error(`network lab unavailable: ${why}`);
    labCount += 1;
    const index = labCount;
    const lab = new Lab(index, `198.18.${index}.1`);
    try {
      sh('ip', ['link', 'add', lab.bridge, 'type', 'bridge']);
      sh('ip', ['addr', 'add', `${lab.hubAddress}/24`, 'dev', lab.bridge]);
      sh('ip', ['link', 'set', lab.bridge, 'up']);
    } catch (error) {
      lab.dispose();
      throw error;
    }
    return lab;
  }

  /** Adds one member host with its own namespace and address on the bridge. */
  host(): LabHost {
    const n = this.hosts.length + 1;
    const ns = `${this.tag}-h${n}`;
    const outer = `tl${this.index}h${n}`;
    const inner = `tl${this.index}p${n}`;
    const address = `198.18.${this.index}.${10 + n}`;
    sh('ip', ['netns', 'add', ns]);
    const host = new LabHost(ns, address);
    this.hosts.push(host);
    sh('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
    this.hostLinks.push(outer);
    sh('ip', ['link', 'set', inner, 'netns', ns]);
    sh('ip', ['-n', ns, 'link', 'set', inner, 'name', 'eth0']);
    sh('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    sh('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    sh('ip', ['link', 'set', outer, 'master', this.bridge, 'up']);
    return host;
  }

  /** Direct traffic between every two member hosts is dropped: only paths through the hub remain. */
  isolateHosts(): void {
    const rules: string[] = [];
    for (const a of this.hosts) {
      for (const b of this.hosts) if (a !== b) rules.push(`ip saddr ${a.address} ip daddr ${b.address} drop`);
    }
    this.apply('isolate', rules, []);
  }

  /** Drops traffic as `rule` says until `allow` with the same name; a second drop of a name replaces it. */
  drop(name: string, rule: Drop): void {
    const proto = rule.protocol === 'udp' ? 'meta l4proto udp ' : '';
    const forwarded: string[] = [];
    const fromHub: string[] = [];
    if (rule.between) {
      const [a, b] = rule.between;
      forwarded.push(`ip saddr ${a.address} ip daddr ${b.address} ${proto}drop`);
      forwarded.push(`ip saddr ${b.address} ip daddr ${a.address} ${proto}drop`);
    }
    for (const host of rule.hosts ?? []) {
      forwarded.push(`ip saddr ${host.address} ${proto}drop`, `ip daddr ${host.address} ${proto}drop`);
      fromHub.push(`ip daddr ${host.address} ${proto}drop`);
    }
    this.apply(name, forwarded, fromHub);
  }

  allow(name: string): void {
    if (!this.tables.delete(name)) return;
    sh('nft', ['delete', 'table', 'bridge', `${this.bridge}_${name}`]);
  }

  /** Frames entering the bridge from a host pass prerouting; the hub's own go out through output. */
  private apply(name: string, prerouting: string[], output: string[]): void {
    this.allow(name);
    const chain = (label: string, hook: string, rules: string[]) =>
      `  chain ${label} {\n    type filter hook ${hook} priority 0; policy accept;\n${rules.map((r) => `    ${r}\n`).join('')}  }\n`;
    const table = `table bridge ${this.bridge}_${name} {\n${chain('pre', 'prerouting', prerouting)}${chain('out', 'output', output)}}\n`;
    sh('nft', ['-f', '-'], table);
    this.tables.add(name);
  }

  /**
   * Delays every frame of `host`'s link by `ms` ± `jitterMs`, both ways: the link is moved off the
   * bridge onto a bridge of its own with a tap that a VDE hub serves, and wirefilter carries the
   * frames between that hub and a second tap on the lab's bridge.
   */
  async delay(host: LabHost, ms: number, jitterMs: number): Promise<void> {
    const n = this.hosts.indexOf(host) + 1;
    const [outer, side, a, b] = ['h', 'd', 'a', 'b'].map((k) => `tl${this.index}${k}${n}`);
    const sock = join(this.dir, `vde-${n}`);
    sh('ip', ['link', 'add', side!, 'type', 'bridge']);
    sh('ip', ['link', 'set', side!, 'up']);
    sh('ip', ['link', 'set', outer!, 'master', side!]);
    for (const tap of [a!, b!]) sh('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
    sh('ip', ['link', 'set', a!, 'master', side!, 'up']);
    sh('ip', ['link', 'set', b!, 'master', this.bridge, 'up']);
    this.links.push(side!, a!, b!);
    const hub = this.track(
      spawn('vde_switch', ['--hub', '--tap', a!, '--sock', sock], { stdio: ['pipe', 'ignore', 'ignore'] }),
    );
    for (let i = 0; i < 100 && !existsSync(join(sock, 'ctl')); i += 1) await new Promise((r) => setTimeout(r, 50));
    if (hub.exitCode !== null) throw new Error('vde_switch did not start');
    // wirefilter ends when its standard input closes; the pipe stays open for the lab's life.
    this.track(
      spawn('wirefilter', ['-v', `${sock}:tap://${b!}`, '-d', `${ms}+${jitterMs}`], {
        stdio: ['pipe', 'ignore', 'ignore'],
      }),
    );
    this.pinNeighbours(host);
  }

  /**
   * The delay line sits inside the lab's one link layer, so address resolution would cross it too:
   * the first packet to every neighbour would wait a delayed round trip for ARP, which on a real
   * slow link happens on the fast first hop. Fixed entries both ways keep the delay on the path only.
   */
  private pinNeighbours(host: LabHost): void {
    const mac = (args: string[]) => (JSON.parse(sh('ip', ['-j', ...args])) as { address: string }[])[0]!.address;
    const own = mac(['-n', host.ns, 'link', 'show', 'eth0']);
    const pin = (where: string[], address: string, lladdr: string, dev: string) =>
      sh('ip', [...where, 'neigh', 'replace', address, 'lladdr', lladdr, 'dev', dev, 'nud', 'permanent']);
    pin(['-n', host.ns], this.hubAddress, mac(['link', 'show', this.bridge]), 'eth0');
    pin([], host.address, own, this.bridge);
    for (const other of this.hosts) {
      if (other === host) continue;
      pin(['-n', host.ns], other.address, mac(['-n', other.ns, 'link', 'show', 'eth0']), 'eth0');
      pin(['-n', other.ns], host.address, own, 'eth0');
    }
  }

  /** Starts a process in the test's namespace that ends with the lab. */
  track(child: ChildProcess): ChildProcess {
    this.processes.push(child);
    return child;
  }

  async dispose(): Promise<void> {
    await Promise.all(
      this.processes.map(
        (child) =>
          new Promise<void>((resolveExit) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolveExit();
            child.once('exit', () => resolveExit());
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 3000).unref();
          }),
      ),
    );
    for (const name of [...this.tables]) {
      try {
        this.allow(name);
      } catch {
        // the table went with its namespace
      }
    }
    // A namespace is torn down by the kernel some time after `ip netns delete`, and its veth pair
    // with it; under load the next lab's `tl1h1` then meets the old one. Deleting the pair first is
    // synchronous.
    for (const link of this.hostLinks) {
      try {
        sh('ip', ['link', 'delete', link]);
      } catch {
        // already gone
      }
    }
    for (const host of this.hosts) {
      try {
        sh('ip', ['netns', 'delete', host.ns]);
      } catch {
        // already gone
      }
    }
    for (const link of this.links) {
      try {
        sh('ip', ['link', 'delete', link]);
      } catch {
        // gone with its namespace or its process
      }
    }
    try {
      sh('ip', ['link', 'delete', this.bridge]);
    } catch {
      // never made
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves once `child` printed a line matching `pattern` on stdout or stderr; rejects when it exits first. */
export function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolveLine, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => done(new Error(`no ${pattern} after ${timeoutMs} ms:\n${seen.slice(-2000)}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) done(null, match[0]);
    };
    const onExit = (code: number | null) =>
      done(new Error(`exited (${code}) before ${pattern}:\n${seen.slice(-2000)}`));
    function done(error: Error | null, line = '') {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolveLine(line);
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}
