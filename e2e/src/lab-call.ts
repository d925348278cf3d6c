import type { Browser } from 'playwright-core';
import type { Settings } from '@tesmora/server/src/index';
import { startCoturn } from './coturn';
import { launchIn } from './lab-browser';
import { inviteLink, Member } from './member';
import { Lab, type LabHost } from './netlab';
import { TestServer } from './server';

export const TURN_SECRET = 'lab-turn-secret-5d1c7f';

export interface LabCallOptions {
  /** How the room server hands out the relay: not at all, over UDP or over TCP. */
  turn?: 'none' | 'udp' | 'tcp';
  /** The secret the room server signs with; coturn always has TURN_SECRET. */
  serverSecret?: string;
  turnTtlSeconds?: number;
  /** Drop every direct packet between the member hosts. */
  isolate?: boolean;
  members?: number;
  /** How many of the hosts, from the first, get a Chromium; the others are for other browsers. */
  chromiumHosts?: number;
}

/**
 * One call on the test network: coturn and the room server on the hub, each member in a browser
 * in a host namespace of its own.
 */
export class LabCall {
  readonly members: Member[] = [];

  private constructor(
    readonly lab: Lab,
    readonly server: TestServer,
    readonly hosts: LabHost[],
    readonly browsers: Browser[],
  ) {}

  static async start(options: LabCallOptions = {}): Promise<LabCall> {
    const lab = Lab.create();
    const browsers: Browser[] = [];
    let server: TestServer | null = null;
    try {
      const hosts = Array.from({ length: options.members ?? 2 }, () => lab.host());
      if (options.isolate) lab.isolateHosts();
      const turn = await startCoturn(lab, TURN_SECRET);
      const mode = options.turn ?? 'none';
      const settings: Partial<Settings> = {
        host: lab.hubAddress,
        // coturn answers STUN too; public STUN servers are never asked.
        stunUrls: [`stun:${lab.hubAddress}:3478`],
      };
      if (mode !== 'none') {
        settings.stunUrls = [];
        settings.turnUrls = [mode === 'udp' ? turn.udp : turn.tcp];
        settings.turnSecret = options.serverSecret ?? TURN_SECRET;
        settings.turnTtlSeconds = options.turnTtlSeconds ?? 3600;
      }
      server = await TestServer.start(settings);
      server.origin = `http://${lab.hubAddress}:${server.port}`;
      for (const host of hosts.slice(0, options.chromiumHosts ?? hosts.length)) {
        browsers.push(await launchIn(lab, host, server.origin));
      }
      return new LabCall(lab, server, hosts, browsers);
    } catch (error) {
      await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
      await server?.dispose();
      await lab.dispose();
      throw error;
    }
  }

  /** Opens a member in the browser of host `index`. */
  async member(index: number, name: string): Promise<Member> {
    const member = await Member.open(this.browsers[index]!, this.server.origin, name);
    this.members.push(member);
    return member;
  }

  /** A host in host 0 and a guest in host 1, in one room, both tiles connected. */
  async connectedPair(timeout = 30_000): Promise<[Member, Member]> {
    const host = await this.member(0, 'Hana');
    const guest = await this.member(1, 'Gus');
    const credentials = await host.hostRoom();
    await guest.joinByLink(inviteLink(credentials));
    await Promise.all([host.waitForConnected(1, timeout), guest.waitForConnected(1, timeout)]);
    return [host, guest];
  }

  async dispose(): Promise<void> {
    await Promise.all(this.members.map((m) => m.close()));
    await Promise.all(this.browsers.map((b) => b.close().catch(() => undefined)));
    await this.server.dispose();
    await this.lab.dispose();
  }
}
