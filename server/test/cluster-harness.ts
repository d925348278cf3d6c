import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serverDir, '..');
export const HAPROXY_CONFIG = join(repoRoot, 'deploy', 'haproxy.cfg');

/** Settings of the cluster tests' nodes: short graces, and no per-address guards in their way. */
export const CLUSTER_ENV = {
  TESMORA_MEMBER_GRACE_MS: '3000',
  TESMORA_DRAIN_MS: '1200',
  TESMORA_NEW_MEMBERS_PER_HOUR: '1000000',
  TESMORA_CHANNELS_PER_ADDRESS: '10000',
};

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A free loopback port; the caller binds it right away. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

async function until(what: string, test: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return;
    await sleep(25);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = netConnect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** redis-server from the system, on a loopback port, with its data (AOF) in a temporary folder. */
export class RedisProcess {
  private child: ChildProcess | null = null;

  /** The server's process id, while it runs (benches pin it to a core). */
  get pid(): number | undefined {
    return this.child?.pid;
  }
  readonly dir = mkdtempSync(join(tmpdir(), 'tesmora-redis-'));

  private constructor(readonly port: number) {}

  static async start(): Promise<RedisProcess> {
    // A free port can be taken by a process of a parallel test file before redis-server binds it:
    // the server then exits at once, and a fresh port is tried.
    for (let attempt = 1; ; attempt++) {
      const redis = new RedisProcess(await freePort());
      try {
        await redis.up();
        return redis;
      } catch (error) {
        await redis.stop();
        if (attempt >= 3) throw error;
      }
    }
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--dir', this.dir, '--save', ''];
    args.push('--appendonly', 'yes', '--appendfsync', 'always', '--protected-mode', 'no');
    args.push('--logfile', join(this.dir, 'redis.log'));
    const child = spawn('redis-server', args, { stdio: 'ignore' });
    // It must not keep a test process alive; killNow() ends it when that process exits.
    child.unref();
    this.child = child;
    await until('redis-server accepts connections', () => {
      if (child.exitCode !== null) throw new Error(`redis-server on port ${this.port} exited with ${child.exitCode}`);
      return accepts(this.port);
    });
    // The AOF is loaded before the server answers commands; a PING through the protocol says so.
    await until('redis-server loaded its data', () => this.ping());
  }

  private ping(): Promise<boolean> {
    return new Promise((done) => {
      const socket = netConnect(this.port, '127.0.0.1');
      socket.once('connect', () => socket.write('PING\r\n'));
      socket.once('data', (data) => {
        socket.destroy();
        done(data.toString().startsWith('+PONG'));
      });
      socket.once('error', () => done(false));
    });
  }

  /** Stops the server the hard way: what the AOF holds is what comes back. */
  async kill(): Promise<void> {
    if (!this.child) return;
    // Waited for now, so it must hold the process open until it has gone.
    this.child.ref();
    this.child.kill('SIGKILL');
    await exited(this.child);
    this.child = null;
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** For an exiting process, which cannot wait. */
  killNow(): void {
    this.child?.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A Redis Cluster of three masters (no replicas) on loopback, made with redis-cli as an operator
 * would, each master with its data in its own temporary folder.
 */
export class RedisClusterProcess {
  private readonly children: ChildProcess[] = [];

  /** The masters' process ids (benches pin them to cores). */
  get pids(): number[] {
    return this.children.flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }
  readonly dir = mkdtempSync(join(tmpdir(), 'tesmora-redis-cluster-'));

  private constructor(
    readonly ports: number[],
    private readonly busPorts: number[],
  ) {}

  static async start(masters = 3, attempt = 1): Promise<RedisClusterProcess> {
    const ports: number[] = [];
    // The cluster bus port is given too: its default (port + 10000) is nobody's free port.
    const busPorts: number[] = [];
    for (let i = 0; i < masters; i++) {
      ports.push(await freePort());
      busPorts.push(await freePort());
    }
    const cluster = new RedisClusterProcess(ports, busPorts);
    try {
      await cluster.up();
    } catch (error) {
      await cluster.stop();
      // Ports found free can be taken by a parallel test file before the servers bind them.
      if (attempt < 3) return RedisClusterProcess.start(masters, attempt + 1);
      throw error;
    }
    return cluster;
  }

  /** The seed nodes, as TESMORA_REDIS_CLUSTER takes them. */
  get seeds(): string[] {
    return this.ports.map((port) => `127.0.0.1:${port}`);
  }

  private async up(): Promise<void> {
    for (const [i, port] of this.ports.entries()) {
      const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', this.dir, '--save', ''];
      args.push('--cluster-port', String(this.busPorts[i]));
      args.push('--cluster-enabled', 'yes', '--cluster-config-file', `nodes-${port}.conf`);
      args.push('--appendonly', 'no', '--protected-mode', 'no', '--logfile', join(this.dir, `redis-${port}.log`));
      const child = spawn('redis-server', args, { stdio: 'ignore' });
      child.unref();
      this.children.push(child);
    }
    for (const port of this.ports)
      await until('redis-server accepts connections', () => {
        const gone = this.children.find((child) => child.exitCode !== null);
        if (gone) throw new Error(`a redis-server of the cluster exited with ${gone.exitCode}`);
        return accepts(port);
      });
    const made = spawnSync(
      'redis-cli',
      ['--cluster', 'create', ...this.seeds, '--cluster-replicas', '0', '--cluster-yes'],
      { encoding: 'utf8', timeout: 20_000 },
    );
    if (made.status !== 0) throw new Error(`redis-cli --cluster create failed: ${made.stdout}${made.stderr}`);
    await until(
      'every master reports cluster_state:ok',
      () =>
        this.ports.every((port) =>
          spawnSync('redis-cli', ['-p', String(port), 'cluster', 'info'], { encoding: 'utf8' }).stdout.includes(
            'cluster_state:ok',
          ),
        ),
      20_000,
    );
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        child.ref();
        child.kill('SIGKILL');
        return exited(child);
      }),
    );
    this.children.length = 0;
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** For an exiting process, which cannot wait. */
  killNow(): void {
    for (const child of this.children) child.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface NodeOptions {
  /** One Redis; with `redisCluster` set instead, the nodes use that Redis Cluster. */
  redisUrl: string;
  redisCluster?: string[];
  dataDir: string;
  prefix: string;
  env?: Record<string, string>;
  /** Port of the node's Prometheus listener; none when not given. */
  metricsPort?: number;
}

/** One room server as its own process (`src/main.ts`), as an operator runs it. */
export class NodeProcess {
  child: ChildProcess | null = null;
  output = '';

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly options: NodeOptions,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get metricsPort(): number | null {
    return this.options.metricsPort ?? null;
  }

  async start(): Promise<void> {
    this.output = '';
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TESMORA_HOST: '127.0.0.1',
      TESMORA_PORT: String(this.port),
      TESMORA_DATA_DIR: this.options.dataDir,
      ...(this.options.redisCluster
        ? { TESMORA_REDIS_CLUSTER: this.options.redisCluster.join(',') }
        : { TESMORA_REDIS_URL: this.options.redisUrl }),
      TESMORA_REDIS_PREFIX: this.options.prefix,
      TESMORA_NODE_ID: this.name,
      TESMORA_WEB_ROOT: 'none',
      TESMORA_ACCESS_LOG: 'false',
      TESMORA_TRUST_PROXY: '127.0.0.1',
      TESMORA_HTTP_RATE: '100000',
      TESMORA_HTTP_BURST: '100000',
      TESMORA_ROOMS_PER_HOUR: '100000',
      ...(this.options.metricsPort ? { TESMORA_METRICS_PORT: String(this.options.metricsPort) } : {}),
      ...this.options.env,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child = child;
    await until(
      `node ${this.name} listening`,
      () => {
        if (child.exitCode !== null) throw new Error(`node ${this.name} exited: ${this.output}`);
        return this.output.includes('listening on');
      },
      20_000,
    );
  }

  async kill(): Promise<void> {
    if (!this.child) return;
    this.child.kill('SIGKILL');
    await exited(this.child);
    this.child = null;
  }

  /** Freezes the process (SIGSTOP), as a stalled machine would, or lets it go on (SIGCONT). */
  pause(stopped: boolean): void {
    this.child?.kill(stopped ? 'SIGSTOP' : 'SIGCONT');
  }

  /** SIGTERM: the node drains and exits by itself. */
  async terminate(): Promise<number | null> {
    const child = this.child;
    if (!child) return null;
    child.kill('SIGTERM');
    await exited(child);
    this.child = null;
    return child.exitCode;
  }
}

/** haproxy from the system with the shipped configuration, pointed at the given nodes. */
export class HaproxyProcess {
  private child: ChildProcess | null = null;
  output = '';

  /** HAProxy's process id, while it runs (benches pin it to cores). */
  get pid(): number | undefined {
    return this.child?.pid;
  }
  private readonly dir = mkdtempSync(join(tmpdir(), 'tesmora-haproxy-'));

  private constructor(
    readonly port: number,
    readonly statsPort: number,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(nodes: NodeProcess[]): Promise<HaproxyProcess> {
    const proxy = new HaproxyProcess(await freePort(), await freePort());
    // The shipped file names three nodes by environment variables; an unused one points nowhere.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TESMORA_LB_BIND: `127.0.0.1:${proxy.port}`,
      TESMORA_LB_STATS: `127.0.0.1:${proxy.statsPort}`,
    };
    for (let i = 0; i < 3; i++) env[`TESMORA_NODE${i + 1}`] = `127.0.0.1:${nodes[i]?.port ?? 1}`;
    const pidFile = join(proxy.dir, 'haproxy.pid');
    const child = spawn('haproxy', ['-f', HAPROXY_CONFIG, '-db', '-p', pidFile], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (proxy.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (proxy.output += chunk.toString()));
    proxy.child = child;
    await until('haproxy accepts connections', () => {
      if (child.exitCode !== null) throw new Error(`haproxy exited: ${proxy.output}`);
      return accepts(proxy.port);
    });
    return proxy;
  }

  /** Servers of the backend with their state ("UP", "DOWN", ...), from the stats page as CSV. */
  async states(): Promise<Record<string, string>> {
    const res = await fetch(`http://127.0.0.1:${this.statsPort}/stats;csv`);
    const rows = (await res.text()).split('\n').map((line) => line.split(','));
    const header = rows[0]!;
    const [px, sv, status] = ['# pxname', 'svname', 'status'].map((name) => header.indexOf(name));
    const out: Record<string, string> = {};
    for (const row of rows.slice(1)) {
      if (row[px!] === 'nodes' && row[sv!] !== 'BACKEND' && row[sv!]) out[row[sv!]!] = row[status!]!;
    }
    return out;
  }

  async waitStates(want: Record<string, string>, timeoutMs = 10_000): Promise<void> {
    await until(
      `haproxy sees ${JSON.stringify(want)}`,
      async () => {
        const states = await this.states().catch(() => ({}) as Record<string, string>);
        return Object.entries(want).every(([name, state]) => states[name]?.startsWith(state));
      },
      timeoutMs,
    );
  }

  async stop(): Promise<void> {
    if (this.child) {
      this.child.kill('SIGKILL');
      await exited(this.child);
      this.child = null;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Redis, three nodes sharing one data folder, and HAProxy in front: what the README tells an operator to run. */
export class Cluster {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tesmora-cluster-'));
  nodes: NodeProcess[] = [];
  proxy: HaproxyProcess | null = null;

  private constructor(
    readonly redis: RedisProcess,
    readonly redisCluster: RedisClusterProcess | null = null,
  ) {}

  /** With `onRedisCluster`, the nodes keep their rooms in a three-master Redis Cluster instead of one Redis. */
  static async start(
    count = 3,
    env: Record<string, string> = {},
    metrics = false,
    onRedisCluster = false,
  ): Promise<Cluster> {
    const cluster = onRedisCluster
      ? new Cluster(await RedisProcess.start(), await RedisClusterProcess.start())
      : new Cluster(await RedisProcess.start());
    try {
      // A port found free can be taken by a parallel test before the node binds it: such a start
      // is tried again on fresh ports.
      const startNode = async (name: string): Promise<NodeProcess> => {
        for (let attempt = 1; ; attempt++) {
          const options: NodeOptions = {
            redisUrl: cluster.redis.url,
            dataDir: cluster.dataDir,
            prefix: 'tesmora:',
            env,
          };
          if (cluster.redisCluster) options.redisCluster = cluster.redisCluster.seeds;
          if (metrics) options.metricsPort = await freePort();
          const node = new NodeProcess(name, await freePort(), options);
          try {
            await node.start();
            return node;
          } catch (error) {
            await node.kill();
            if (attempt >= 5 || !String(error).includes('EADDRINUSE')) throw error;
          }
        }
      };
      // The first start writes the shared server key; the others read it.
      const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => startNode(`n${i + 1}`)));
      for (const result of started) if (result.status === 'fulfilled') cluster.nodes.push(result.value);
      const failed = started.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      cluster.proxy = await HaproxyProcess.start(cluster.nodes);
      await cluster.proxy.waitStates(Object.fromEntries(cluster.nodes.map((n) => [n.name, 'UP'])));
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  async stop(): Promise<void> {
    await this.proxy?.stop();
    await Promise.all(this.nodes.map((node) => node.kill()));
    await this.redis.stop();
    await this.redisCluster?.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
