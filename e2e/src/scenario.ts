import type { Browser } from 'playwright-core';
import type { Settings } from '@tesmora/server/src/index';
import { launchBrowser } from './browser';
import { Member } from './member';
import { TestServer } from './server';

/** A server, a browser and the members of one test; `dispose` releases all of them, in any state. */
export class Scenario {
  readonly members: Member[] = [];

  private constructor(
    readonly server: TestServer,
    readonly browser: Browser,
  ) {}

  static async start(settings: Partial<Settings> = {}): Promise<Scenario> {
    const server = await TestServer.start(settings);
    try {
      return new Scenario(server, await launchBrowser());
    } catch (error) {
      await server.dispose();
      throw error;
    }
  }

  async member(name: string, options: { locale?: string; deviceScaleFactor?: number } = {}): Promise<Member> {
    const member = await Member.open(this.browser, this.server.origin, name, options);
    this.members.push(member);
    return member;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.members.map((member) => member.close()));
    await this.browser.close().catch(() => undefined);
    await this.server.dispose();
  }
}
