import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, defaultSettings, type Settings } from '@tesmora/server/src/index';
import { webRoot } from './paths';

type RunningServer = Awaited<ReturnType<typeof createServer>>;

// The browser tests make many rooms and joins from one loopback address; the limits that guard a
// public server would otherwise refuse them. Tests that exercise a limit pass their own value.
const ROOMY_LIMITS: Partial<Settings> = {
  roomsPerAddressPerHour: 10_000,
  httpRequestsPerSecond: 10_000,
  httpBurst: 100_000,
  socketEventsPerSecond: 10_000,
  socketEventBurst: 100_000,
  chatPerSecond: 1_000,
  chatBurst: 10_000,
};

/** The real room server, in this process, on a loopback port, with its own data folder and the web build. */
export class TestServer {
  origin = '';
  port = 0;
  private running: RunningServer | null = null;
  private readonly dataDir: string;
  private readonly overrides: Partial<Settings>;

  private constructor(overrides: Partial<Settings>) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'tesmora-e2e-'));
    this.overrides = overrides;
  }

  static async start(overrides: Partial<Settings> = {}): Promise<TestServer> {
    const server = new TestServer(overrides);
    await server.open(0);
    return server;
  }

  private async open(port: number): Promise<void> {
    const settings = defaultSettings({
      ...ROOMY_LIMITS,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      webRoot,
      accessLog: false,
      logLevel: 'error',
      ...this.overrides,
      port,
    });
    // Right after a close the port can still be held for a moment; a restart retries briefly.
    for (let attempt = 0; ; attempt += 1) {
      const server = await createServer(settings);
      try {
        const address = await server.listen();
        this.running = server;
        this.port = address.port;
        this.origin = `http://127.0.0.1:${address.port}`;
        return;
      } catch (error) {
        await server.close().catch(() => undefined);
        if (attempt >= 20 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        await new Promise((resolveWait) => setTimeout(resolveWait, 100));
      }
    }
  }

  /** Stops the server as a crash or a deploy would: every socket of every member goes away. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  /** Starts a new server on the same port and data folder, as after a restart. */
  async startAgain(): Promise<void> {
    if (this.running) throw new Error('the server is still running');
    await this.open(this.port);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.startAgain();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
