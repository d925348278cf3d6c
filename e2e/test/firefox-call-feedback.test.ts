import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findFirefox, FirefoxMember, launchFirefox } from '../src/firefox';
import { inviteLink, type Member } from '../src/member';
import { Scenario } from '../src/scenario';

const skip = findFirefox() ? false : 'firefox-esr is not installed';
const tileIn = (name: string, attributes: string) => `[data-testid="participant"][data-name="${name}"]${attributes}`;

describe(
  'speaking, hearing, volume, output and hold to talk between Chromium and Firefox',
  { skip, timeout: 240_000 },
  () => {
    let scenario: Scenario;
    let firefox: Awaited<ReturnType<typeof launchFirefox>>;
    let host: Member;
    let guest: FirefoxMember;

    before(async () => {
      scenario = await Scenario.start();
      firefox = await launchFirefox();
      host = await scenario.member('Hana');
      guest = await FirefoxMember.open(firefox.browser, scenario.server.origin, 'Fritz');
      const credentials = await host.hostRoom();
      await guest.joinByLink(inviteLink(credentials));
      // waitForSelector polls without evaluating new code, which the app's content policy would refuse.
      await Promise.all([
        host.waitForConnected(1),
        guest.page.waitForSelector(tileIn('Hana', '[data-conn="connected"]'), { timeout: 30_000 }),
      ]);
    });
    after(async () => {
      await firefox?.dispose();
      await scenario?.dispose();
    });

    test('each side rings while the other speaks, and each learns that it is heard over the link between the two engines', async () => {
      await host.page.locator(tileIn('Fritz', '[data-speaking="true"]')).waitFor({ timeout: 10_000 });
      await guest.page.waitForSelector(tileIn('Hana', '[data-speaking="true"]'), { timeout: 10_000 });
      await host.page.locator(tileIn('Fritz', '[data-hears="yes"]')).waitFor({ timeout: 10_000 });
      await guest.page.waitForSelector(tileIn('Hana', '[data-hears="yes"]'), { timeout: 10_000 });
    });

    test('Firefox changes its own playback of a member, and shows an output picker only with outputs to pick', async () => {
      await (await guest.id('member-volume-open')).click();
      const volume = await guest.id('member-volume');
      assert.equal(await volume.evaluate((node) => node.getAttribute('data-volume')), '100');
      await (await guest.id('volume-down')).click();
      await guest.page.waitForSelector('[data-testid="member-volume"][data-volume="75"]');
      await (await guest.id('volume-up')).click();
      await (await guest.id('volume-up')).click();
      await guest.page.waitForSelector('[data-testid="member-volume"][data-volume="125"]');
      assert.equal(await host.page.locator(tileIn('Fritz', '')).getAttribute('data-conn'), 'connected');

      const outputs = await guest.page.evaluate(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const sink = 'setSinkId' in HTMLMediaElement.prototype;
        return sink
          ? devices.filter((d) => d.kind === 'audiooutput' && !['', 'default', 'communications'].includes(d.deviceId))
              .length
          : 0;
      });
      const pickers = await guest.page.$$('[data-testid="audio-output"]');
      assert.equal(pickers.length, outputs > 0 ? 1 : 0, `${outputs} outputs, ${pickers.length} pickers`);
    });

    test('holding Space in Firefox unmutes until release, and Chromium sees the mute events', async () => {
      const badge = host.page.locator(tileIn('Fritz', '')).getByTestId('mute-badge');
      await (await guest.id('mute')).click();
      await badge.waitFor();
      await guest.page.mouse.click(2, 2);
      // Firefox's WebDriver BiDi names the key by the character it types.
      await guest.page.keyboard.down(' ');
      await badge.waitFor({ state: 'detached' });
      await guest.page.keyboard.up(' ');
      await badge.waitFor();
      await (await guest.id('mute')).click();
      await badge.waitFor({ state: 'detached' });
    });
  },
);
