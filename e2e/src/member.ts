import type { Browser, BrowserContext, Page } from 'playwright-core';
import { memberContext } from './browser';

export interface Tile {
  name: string;
  conn: string;
}

export interface Credentials {
  code: string;
  password: string;
}

/** One person in a test: a browser context of their own and the page they use. */
export class Member {
  /** When the server's last heartbeat ("2") reached this page over a WebSocket. */
  private lastPingAt = 0;

  private constructor(
    readonly name: string,
    readonly origin: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        if (frame.payload === '2') this.lastPingAt = Date.now();
      }),
    );
  }

  /** Resolves as the server's next heartbeat arrives: a cut just after it is found as late as it can be. */
  async nextServerPing(timeoutMs = 15_000): Promise<void> {
    const before = this.lastPingAt;
    const until = Date.now() + timeoutMs;
    while (this.lastPingAt === before) {
      if (Date.now() > until) throw new Error(`no server heartbeat within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  static async open(
    browser: Browser,
    origin: string,
    name: string,
    options: { locale?: string; deviceScaleFactor?: number } = {},
  ): Promise<Member> {
    const context = await memberContext(browser, origin, options);
    const page = await context.newPage();
    return new Member(name, origin, context, page);
  }

  /** The visible element with this testID: screens left below in the navigation stack stay in the DOM, hidden. */
  id(testId: string) {
    return this.page.getByTestId(testId).filter({ visible: true });
  }

  async goto(path: string): Promise<void> {
    // Chromium drops a navigation when the machine's interfaces change, and tests beside this one
    // set up and tear down network namespaces; a person would simply load the page again.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.page.goto(new URL(path, this.origin).href, { waitUntil: 'load' });
        return;
      } catch (error) {
        if (attempt >= 3 || !String(error).includes('ERR_NETWORK_CHANGED')) throw error;
      }
    }
  }

  /** Creates a room from the home screen and answers the code and password the gate shows the host. */
  async createRoom(): Promise<Credentials> {
    await this.goto('/');
    await this.id('host-name').fill(this.name);
    await this.id('create-room').click();
    await this.page.waitForURL(/\/room\/[a-z0-9]{6}/);
    const password = this.id('room-password').first();
    await password.waitFor();
    const code = (await this.id('room-id').first().innerText()).trim();
    return { code, password: (await password.innerText()).replace(/\s/g, '') };
  }

  /** Host path: create a room, then enter its call from the gate. */
  async hostRoom(): Promise<Credentials> {
    const credentials = await this.createRoom();
    await this.id('join-call').click();
    await this.inRoom();
    return credentials;
  }

  /** Opens a room link, types the name (and the password when the gate asks for it) and taps "Enter call". */
  async joinByLink(link: string, password?: string): Promise<void> {
    await this.fillGate(link, password);
    await this.id('join-call').click();
  }

  async fillGate(link: string, password?: string): Promise<void> {
    await this.goto(link);
    await this.id('guest-name').fill(this.name);
    if (password !== undefined) await this.id('guest-passcode').fill(password);
  }

  /** Waits for the in-room view (the tabs are only there). */
  async inRoom(): Promise<void> {
    await this.id('tab-chat').waitFor();
  }

  async tiles(): Promise<Tile[]> {
    return this.page.$$eval('[data-testid="participant"]', (nodes) =>
      nodes.map((node) => ({ name: node.getAttribute('data-name') ?? '', conn: node.getAttribute('data-conn') ?? '' })),
    );
  }

  /** Waits until this member's tiles show `others` other members, every one of them connected. */
  async waitForConnected(others: number, timeout = 30_000): Promise<void> {
    await this.page.waitForFunction(
      (count) => {
        const tiles = [...document.querySelectorAll('[data-testid="participant"]')];
        const remote = tiles.filter((tile) => tile.getAttribute('data-conn') !== 'self');
        return remote.length === count && remote.every((tile) => tile.getAttribute('data-conn') === 'connected');
      },
      others,
      { timeout, polling: 50 },
    );
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

export function inviteLink(credentials: Credentials): string {
  return `/room/${credentials.code}?pwd=${credentials.password}`;
}

/** Polls `probe` until `done` holds for its answer, for at most `timeout` ms; answers the last reading. */
export async function eventually<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
}
