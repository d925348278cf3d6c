import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { gradientPng } from '../src/fixtures';
import { launchIn } from '../src/lab-browser';
import { eventually, inviteLink, Member } from '../src/member';
import { Lab, labUnavailable } from '../src/netlab';
import { makeCertificate, startNginx } from '../src/nginx';
import { audioCounts } from '../src/peer-stats';
import { TestServer } from '../src/server';
import { en } from '../src/texts';

const skip = labUnavailable() ?? false;

/** POST /api/rooms from the member's page, as the home screen would, with extra headers. */
async function createFrom(member: Member, headers: Record<string, string> = {}) {
  return member.page.evaluate(async (extra) => {
    const res = await fetch('/api/rooms', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...extra },
      body: '{}',
      cache: 'no-store',
    });
    return { status: res.status, body: (await res.json()) as { error?: string } };
  }, headers);
}

describe('members on HTTPS through nginx in front of the room server', { skip, timeout: 240_000 }, () => {
  let lab: Lab;
  let server: TestServer;
  const browsers: Browser[] = [];
  let origin: string;
  let host: Member;
  let guest: Member;

  before(async () => {
    lab = Lab.create();
    const hosts = [lab.host(), lab.host()];
    const certificate = makeCertificate(lab.dir, lab.hubAddress);
    const publicOrigin = `https://${lab.hubAddress}:8443`;
    server = await TestServer.start({
      publicOrigin,
      trustProxy: ['127.0.0.1'],
      // One room per client address: which address the server counts shows at once.
      roomsPerAddressPerHour: 1,
      stunUrls: [`stun:${lab.hubAddress}:3478`],
    });
    origin = await startNginx(lab, certificate, server.port);
    assert.equal(origin, publicOrigin);
    for (const h of hosts) {
      // The test's own certificate is trusted by its key alone; no certificate error is ignored wholesale.
      browsers.push(await launchIn(lab, h, origin, [`--ignore-certificate-errors-spki-list=${certificate.spki}`]));
    }
    host = await Member.open(browsers[0]!, origin, 'Hana');
    guest = await Member.open(browsers[1]!, origin, 'Gus');
  });
  after(async () => {
    await Promise.all([host, guest].map((m) => m?.close()));
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await server?.dispose();
    await lab?.dispose();
  });

  test('create, invite, join and call over https and wss, in a secure context', async () => {
    const channels: string[] = [];
    guest.page.on('websocket', (socket) => channels.push(socket.url()));
    const credentials = await host.hostRoom();
    await guest.fillGate(inviteLink(credentials));
    assert.equal(await guest.page.evaluate(() => window.isSecureContext), true);
    assert.equal(await guest.page.getByText(en.insecure, { exact: true }).count(), 0);
    // Both nginx and the server would send HSTS; the browser must get it once, not joined twice.
    const hsts = await guest.page.evaluate(async () =>
      (await fetch('/api/config', { cache: 'no-store' })).headers.get('strict-transport-security'),
    );
    assert.equal(hsts, 'max-age=31536000');
    await guest.id('join-call').click();
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    assert.ok(channels.length > 0, 'no channel opened');
    for (const url of channels) assert.equal(new URL(url).origin, origin.replace('https:', 'wss:'));
    for (const member of [host, guest]) {
      const counts = await eventually(
        () => audioCounts(member.page),
        (c) => c.packetsReceived > 25,
      );
      assert.ok(counts.packetsReceived > 25, `only ${counts.packetsReceived} audio packets`);
    }
  });

  test('chat texts and an uploaded image cross the proxy', async () => {
    await Promise.all([host.id('tab-chat').click(), guest.id('tab-chat').click()]);
    await guest.id('chat-input').fill('through the proxy');
    await guest.id('send').click();
    await host.id('message').filter({ hasText: 'through the proxy' }).waitFor();

    const chooser = host.page.waitForEvent('filechooser');
    await host.id('pick-library').click();
    await (await chooser).setFiles({ name: 'proxy.png', mimeType: 'image/png', buffer: gradientPng(40, 30) });
    const preview = guest.id('image-preview');
    await preview.waitFor();
    await guest.page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="image-preview"] img');
        return !!img && img.complete && img.naturalWidth === 40 && img.naturalHeight === 30;
      },
      undefined,
      { timeout: 15_000 },
    );
  });

  test('the limits count each member’s own address, and a forged X-Forwarded-For changes nothing', async () => {
    // The host made its one room already; the guest, at another address, still may.
    const again = await createFrom(host);
    assert.deepEqual([again.status, again.body.error], [429, 'rate_limited']);
    const forged = await createFrom(host, { 'x-forwarded-for': '198.18.250.250' });
    assert.deepEqual([forged.status, forged.body.error], [429, 'rate_limited']);
    const other = await createFrom(guest);
    assert.equal(other.status, 200, JSON.stringify(other.body));
  });
});
