import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findFirefox, FirefoxMember, launchFirefox } from '../src/firefox';
import { eventually, inviteLink, type Member } from '../src/member';
import { audioCounts } from '../src/peer-stats';
import { Scenario } from '../src/scenario';

const skip = findFirefox() ? false : 'firefox-esr is not installed';
const hostTile = (member: Member, name: string) =>
  member.page.locator(`[data-testid="participant"][data-name="${name}"]`);

describe('a Chromium host and a Firefox guest in one call', { skip, timeout: 240_000 }, () => {
  let scenario: Scenario;
  let firefox: Awaited<ReturnType<typeof launchFirefox>>;
  let host: Member;
  let guest: FirefoxMember;

  before(async () => {
    scenario = await Scenario.start();
    firefox = await launchFirefox();
    host = await scenario.member('Hana');
    guest = await FirefoxMember.open(firefox.browser, scenario.server.origin, 'Fritz');
  });
  after(async () => {
    await firefox?.dispose();
    await scenario?.dispose();
  });

  test('connect, and audio flows both ways', async () => {
    const credentials = await host.hostRoom();
    await guest.joinByLink(inviteLink(credentials));
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    const fromFirefox = await eventually(
      () => audioCounts(host.page),
      (c) => c.packetsReceived > 25,
    );
    const fromChromium = await eventually(
      () => guest.audioCounts(),
      (c) => c.packetsReceived > 25,
    );
    assert.ok(fromFirefox.packetsReceived > 25, `Chromium got ${fromFirefox.packetsReceived} packets`);
    assert.ok(fromChromium.packetsReceived > 25, `Firefox got ${fromChromium.packetsReceived} packets`);
  });

  test('muting crosses in both directions', async () => {
    await (await guest.id('mute')).click();
    await hostTile(host, 'Fritz').getByTestId('mute-badge').waitFor();
    await (await guest.id('mute')).click();
    await hostTile(host, 'Fritz').getByTestId('mute-badge').waitFor({ state: 'detached' });

    await host.id('mute').click();
    await guest.page.waitForSelector('[data-testid="participant"][data-name="Hana"] [data-testid="mute-badge"]');
    await host.id('mute').click();
    await guest.page.waitForSelector('[data-testid="participant"][data-name="Hana"] [data-testid="mute-badge"]', {
      hidden: true,
    });
  });

  test('a member muted for longer than the received-audio limit still shows connected on the other side', async () => {
    // A muted track still sends (silent) packets, so the far side must not take muting for a dead path.
    await (await guest.id('mute')).click();
    await host.id('mute').click();
    await new Promise((r) => setTimeout(r, 6000));
    assert.equal(await hostTile(host, 'Fritz').getAttribute('data-conn'), 'connected');
    const seenByGuest = await guest.page.$eval('[data-testid="participant"][data-name="Hana"]', (node) =>
      node.getAttribute('data-conn'),
    );
    assert.equal(seenByGuest, 'connected');
    await (await guest.id('mute')).click();
    await host.id('mute').click();
  });

  test('chat texts cross in both directions', async () => {
    await host.id('tab-chat').click();
    await (await guest.id('tab-chat')).click();
    await (await guest.id('chat-input')).type('Grüße aus Firefox');
    await (await guest.id('send')).click();
    await host.id('message').filter({ hasText: 'Grüße aus Firefox' }).waitFor();
    await host.id('chat-input').fill('Hello from Chromium');
    await host.id('send').click();
    await guest.waitForMessage('Hello from Chromium');
  });

  test('the Firefox guest hangs up and the host sees the room without them', async () => {
    await (await guest.id('tab-call')).click();
    await (await guest.id('hangup')).click();
    await (await guest.id('confirm-leave')).click();
    await guest.id('create-room');
    await host.id('tab-call').click();
    await hostTile(host, 'Fritz').waitFor({ state: 'detached' });
    assert.deepEqual(await host.tiles(), [{ name: 'Hana', conn: 'self' }]);
  });
});
