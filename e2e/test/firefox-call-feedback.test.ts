/*
 * Runs calls between a Chromium host and Firefox guests and checks that both engines agree on
 * speaking, hearing, mute and playback. The first suite shares one call, with state handed from
 * test to test, and brings in further Firefox members when needed. The second suite starts its own
 * Firefox without the mocked sound backend to cover a machine that has no output. Playwright
 * drives the host and a separate page interface drives Firefox, so the same check is often written
 * in two styles. Both suites are skipped when no Firefox is found.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findFirefox, FirefoxMember, launchFirefox } from '../src/firefox';
import { inviteLink, type Member } from '../src/member';
import { OUTPUT_TRACKER, readOutputs } from '../src/output-tracker';
import { OLD_BUILD } from '../src/peer-stats';
import { Scenario } from '../src/scenario';
import { en, fill } from '../src/texts';

/**
 * The test runner takes a string as the reason for skipping, while `false` lets the suites run.
 */
const skip = findFirefox() ? false : 'firefox-esr is not installed';
/**
 * Builds a plain CSS selector, so that it works for both browser drivers. An empty `attributes`
 * finds the tile in whatever state it is.
 */
const tileIn = (name: string, attributes: string) => `[data-testid="participant"][data-name="${name}"]${attributes}`;

// Stops (or restores) the audio a page sends on all its links while the links stay up, as a
// microphone that delivers nothing, or a sender the far side drops, would.
function setSending(on: boolean): Promise<void> {
  const peers = (window as unknown as { __tesmoraPeers: RTCPeerConnection[] }).__tesmoraPeers;
  // The function is sent to a page by either driver and can use nothing from this module. The
  // removed tracks are kept on `window`, because the call that restores them is a separate one and
  // would not see local variables.
  const held = ((window as unknown as { __heldTracks?: Map<RTCRtpSender, MediaStreamTrack> }).__heldTracks ??=
    new Map());
  const steps: Promise<void>[] = [];
  for (const pc of peers) {
    // `replaceTrack` is rejected on a closed connection, and links from earlier may still be in
    // the list.
    if (pc.connectionState === 'closed') continue;
    for (const sender of pc.getSenders()) {
      // Remembers the track before it is taken off. A second stop in a row finds no track on the
      // sender, so it does not overwrite the one that is held.
      if (!on && sender.track) held.set(sender, sender.track);
      const track = on ? held.get(sender) : null;
      // A sender for which nothing was held is left as it is; going on would set its track to
      // null.
      if (on && !track) continue;
      steps.push(sender.replaceTrack(track ?? null));
    }
  }
  // Resolves once every sender has been switched, and to undefined, so the drivers have no list of
  // results to carry back.
  return Promise.all(steps).then(() => undefined);
}

/** The values a reading takes over a while, one read every 100 ms. */
async function watch(read: () => Promise<string | null>, ms: number): Promise<(string | null)[]> {
  // Repeated values collapse into one, so a result with a single entry means that the reading was
  // the same each time.
  const seen = new Set<string | null>();
  for (const end = Date.now() + ms; Date.now() < end;) {
    seen.add(await read());
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
  return [...seen];
}

/** The values an attribute of a Firefox tile takes over a while. */
function watchFirefox(member: FirefoxMember, name: string, key: string, ms: number): Promise<(string | null)[]> {
  // The function runs in the page, so the attribute's name is passed along as an argument. `$eval`
  // throws when the tile is missing, which fails the test instead of yielding a null.
  return watch(
    () => member.page.$eval(tileIn(name, ''), (node, attribute) => node.getAttribute(attribute), `data-${key}`),
    ms,
  );
}

describe(
  'speaking, hearing, volume, output and hold to talk between Chromium and Firefox',
  { skip, timeout: 300_000 },
  () => {
    let scenario: Scenario;
    // Typed by what `launchFirefox` resolves to. It stays undefined if the setup fails before the
    // launch, which is why the teardown uses `?.`.
    let firefox: Awaited<ReturnType<typeof launchFirefox>>;
    let host: Member;
    let guest: FirefoxMember;
    let link: string;

    before(async () => {
      scenario = await Scenario.start();
      firefox = await launchFirefox();
      host = await scenario.member('Hana');
      guest = await FirefoxMember.open(firefox.browser, scenario.server.origin, 'Fritz');
      // Registered before the guest opens the link, since it applies only to documents created
      // afterwards.
      await guest.page.evaluateOnNewDocument(OUTPUT_TRACKER);
      link = inviteLink(await host.hostRoom());
      await guest.joinByLink(link);
      // waitForSelector polls without evaluating new code, which the app's content policy would refuse.
      await Promise.all([
        host.waitForConnected(1),
        guest.page.waitForSelector(tileIn('Hana', '[data-conn="connected"]'), { timeout: 30_000 }),
      ]);
    });
    after(async () => {
      // The browser is closed before the server it is connected to.
      await firefox?.dispose();
      await scenario?.dispose();
    });

    test('each side rings while the other speaks, Firefox rings for its own microphone too, and each learns that it is heard', async () => {
      await host.page.locator(tileIn('Fritz', '[data-speaking="true"]')).waitFor({ timeout: 10_000 });
      await guest.page.waitForSelector(tileIn('Hana', '[data-speaking="true"]'), { timeout: 10_000 });
      // Firefox has no level in its own statistics: its Web Audio meter on the microphone rings this tile.
      await guest.page.waitForSelector(tileIn('Fritz', '[data-speaking="true"]'), { timeout: 10_000 });
      // The tile of the other member carries the answer: Fritz's tile in Chromium says whether
      // Fritz hears Hana.
      await host.page.locator(tileIn('Fritz', '[data-hears="yes"]')).waitFor({ timeout: 10_000 });
      await guest.page.waitForSelector(tileIn('Hana', '[data-hears="yes"]'), { timeout: 10_000 });
      // Autoplay is blocked by default, but the tap that entered the call lets the sound play.
      assert.equal(await guest.page.$('[data-testid="enable-sound"]'), null);
    });

    test('a muted Firefox member rings on no tile, its own included, and rings again once unmuted', async () => {
      // `id` gives a promise of an element here, not a lazy locator as in the host's page, hence
      // the two awaits.
      await (await guest.id('mute')).click();
      await host.page.locator(tileIn('Fritz', '')).getByTestId('mute-badge').waitFor();
      // The badge in Chromium has appeared by now, so the mute has gone through and no read in the
      // next 1.5 seconds may show a ring.
      assert.deepEqual(await watchFirefox(guest, 'Fritz', 'speaking', 1500), ['false']);
      assert.equal(await host.page.locator(tileIn('Fritz', '')).getAttribute('data-speaking'), 'false');
      // Muted, there is nothing to hear: Firefox does not claim Hana hears it.
      assert.deepEqual(await watchFirefox(guest, 'Hana', 'hears', 500), ['unknown']);
      await (await guest.id('mute')).click();
      await guest.page.waitForSelector(tileIn('Fritz', '[data-speaking="true"]'), { timeout: 5000 });
      // Unmuting must also bring back the hearing mark, which the following test takes as its
      // starting point.
      await guest.page.waitForSelector(tileIn('Hana', '[data-hears="yes"]'), { timeout: 5000 });
    });

    test('when audio stops arriving over a link that stays up, each engine tells the other, and "yes" returns with the audio', async () => {
      // Firefox's audio stops: Chromium's statistics see it, and Firefox is told over the link.
      await guest.page.evaluate(setSending, false);
      // Hana's page notices the silence, and the result is shown in Firefox on her tile: she no
      // longer hears Fritz.
      await guest.page.waitForSelector(tileIn('Hana', '[data-hears="no"]'), { timeout: 10_000 });
      const warning = await guest.id('cant-hear');
      assert.equal(
        (await warning.evaluate((node) => (node as HTMLElement).innerText)).replace(/\s+/g, ' '),
        fill(en.cantHearYou, { name: 'Hana' }),
      );
      // Puts back the tracks that the first call kept in this page. The warning must go together
      // with the return of `yes`.
      await guest.page.evaluate(setSending, true);
      await guest.page.waitForSelector(tileIn('Hana', '[data-hears="yes"]'), { timeout: 10_000 });
      assert.equal(await guest.page.$('[data-testid="cant-hear"]'), null);

      // Chromium's audio stops: this time Firefox's statistics are the ones that notice.
      await host.page.evaluate(setSending, false);
      await host.page.locator(tileIn('Fritz', '[data-hears="no"]')).waitFor({ timeout: 10_000 });
      await host.page.evaluate(setSending, true);
      await host.page.locator(tileIn('Fritz', '[data-hears="yes"]')).waitFor({ timeout: 10_000 });
      // The link has stayed connected, so the changes above came from the audio alone and not from
      // a reconnect.
      assert.equal(await host.page.locator(tileIn('Fritz', '')).getAttribute('data-conn'), 'connected');
    });

    test('Firefox changes only its own playback of a member: quieter on the element, louder through a gain', async () => {
      await (await guest.id('member-volume-open')).click();
      const volume = await guest.id('member-volume');
      assert.equal(await volume.evaluate((node) => node.getAttribute('data-volume')), '100');
      // Only Hana is in the call with Fritz, so there is a single element.
      assert.deepEqual((await guest.page.evaluate(readOutputs)).elements, ['1']);
      await (await guest.id('volume-down')).click();
      await guest.page.waitForSelector('[data-testid="member-volume"][data-volume="75"]');
      // One step down is 25, so 100 becomes 75 and the element plays at 0.75. No gain is created
      // below 100.
      assert.deepEqual(await guest.page.evaluate(readOutputs), { elements: ['0.75'], gains: [], sinks: [''] });
      await (await guest.id('volume-up')).click();
      await (await guest.id('volume-up')).click();
      // Two steps up lead from 75 through 100 to 125, which appears below as a gain of 1.25. The
      // volume is left there, so the next test moves boosted sound between outputs.
      await guest.page.waitForSelector('[data-testid="member-volume"][data-volume="125"]');
      // Above 100 % the member's element is silenced and the boosted sound plays through an element of its own.
      assert.deepEqual(await guest.page.evaluate(readOutputs), {
        elements: ['1', 'muted'],
        gains: [1.25],
        sinks: [''],
      });
      assert.equal(await host.page.locator(tileIn('Fritz', '')).getAttribute('data-conn'), 'connected');
    });

    test('Firefox lists its outputs, plays the call, boosted sound included, on the chosen one, and goes back to the system’s', async () => {
      const picker = await guest.id('audio-output');
      const options = await picker.$$eval('[data-testid="audio-output-option"]', (nodes) =>
        nodes.map((node) => ({ id: node.getAttribute('data-output') ?? '', label: (node as HTMLElement).innerText })),
      );
      // Firefox's mock sound backend has two outputs; the system's choice comes first.
      assert.deepEqual(
        options.map((option) => option.label),
        [en.systemOutput, 'Fake Audio Output 1 (PREFERRED)', 'Fake Audio Output 2'],
      );
      assert.equal(options[0]!.id, '');
      // Takes the last of the three entries, which is neither the system's choice nor the output
      // marked as preferred.
      const device = options[2]!.id;
      const chosen = (id: string) => `[data-testid="audio-output-option"][data-output="${id}"][data-chosen="true"]`;
      await guest.page.waitForSelector(chosen(''));

      await (await guest.page.$(`[data-testid="audio-output-option"][data-output="${device}"]`))!.click();
      await guest.page.waitForSelector(chosen(device));
      const moved = await guest.until(
        async () => {
          const { sinks } = await guest.page.evaluate(readOutputs);
          // The chain gives the list itself when all sinks match and `false` otherwise, so `until`
          // goes on polling and then returns the list. The length check keeps an empty list from
          // passing through `every`.
          return sinks.length > 0 && sinks.every((sink) => sink === device) && sinks;
        },
        5000,
        'sound on the chosen output',
      );
      // The boosted sound has to be on the chosen device as well; a sink left on the old output
      // would show up here.
      assert.deepEqual(moved, [device]);

      await (await guest.page.$('[data-testid="audio-output-option"][data-output=""]'))!.click();
      await guest.page.waitForSelector(chosen(''));
      await guest.until(
        async () => (await guest.page.evaluate(readOutputs)).sinks.every((sink) => sink === ''),
        5000,
        'sound back on the system output',
      );
    });

    test('holding Space, or the mute button, in Firefox unmutes until release, and Chromium sees the mute events', async () => {
      // The badge is read in Chromium throughout, so each hold and release is seen as it arrives
      // at the other member.
      const badge = host.page.locator(tileIn('Fritz', '')).getByTestId('mute-badge');
      await (await guest.id('mute')).click();
      await badge.waitFor();
      // Takes the focus off the mute button, which would otherwise be pressed by Space itself.
      await guest.page.mouse.click(2, 2);
      // Firefox's WebDriver BiDi names the key by the character it types.
      await guest.page.keyboard.down(' ');
      await badge.waitFor({ state: 'detached' });
      await guest.page.keyboard.up(' ');
      await badge.waitFor();

      // Holding the mute button itself does the same.
      const button = await (await guest.id('mute')).boundingBox();
      // The box is null for an element that is not visible, and the coordinates below need it.
      assert.ok(button);
      await guest.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
      await guest.page.mouse.down();
      await badge.waitFor({ state: 'detached' });
      await guest.page.mouse.up();
      await badge.waitFor();
      // Leaves Fritz unmuted: the last test of this suite expects Hana to hear him.
      await (await guest.id('mute')).click();
      await badge.waitFor({ state: 'detached' });
    });

    test('the gate’s microphone check in Firefox shows the live level of the fake microphone, and lets it go when stopped', async () => {
      // A page of its own for a visitor who only opens the gate and never enters, so the running
      // call keeps its members.
      const visitor = await FirefoxMember.open(firefox.browser, scenario.server.origin, 'Greta');
      // Resolving against the server's origin works for a relative link and leaves an absolute one
      // unchanged.
      await visitor.page.goto(new URL(link, scenario.server.origin).href, { waitUntil: 'load' });
      await (await visitor.id('mic-check')).click();
      const levels: number[] = [];
      await visitor.until(
        async () => {
          const meter = await visitor.page.$('[data-testid="mic-level"]');
          // The meter may not be there on the first polls, so only existing ones are read. A
          // missing attribute would count as 0, which does not satisfy the check below.
          if (meter) levels.push(Number(await meter.evaluate((node) => node.getAttribute('data-level'))));
          // One reading above 5 among all those collected is enough, so a quiet moment between
          // tones does no harm.
          return levels.some((level) => level > 5);
        },
        5000,
        'a moving meter',
      );
      await (await visitor.id('mic-check')).click();
      // With `hidden`, the wait is also satisfied by an element that has left the document.
      await visitor.page.waitForSelector('[data-testid="mic-level"]', { hidden: true });
      await visitor.page.close();
    });

    test('a Firefox member on a build without the feedback channel reads unknown on both engines, shows no error, and its audio flows', async () => {
      const olga = await FirefoxMember.open(firefox.browser, scenario.server.origin, 'Olga');
      // Has to precede the join, because the script must run before the app's own code in that
      // page.
      await olga.page.evaluateOnNewDocument(OLD_BUILD);
      await olga.joinByLink(link);
      // Olga is the third member, so she and the host now hold two links each, while Firefox's
      // side is checked by her tile turning connected.
      await Promise.all([
        olga.waitForConnected(2),
        host.waitForConnected(2),
        guest.page.waitForSelector(tileIn('Olga', '[data-conn="connected"]'), { timeout: 30_000 }),
      ]);
      const counts = await olga.until(
        async () => {
          const read = await olga.audioCounts();
          // Gives the counts once more than 50 packets have arrived and `false` until then, which
          // keeps the polling going.
          return read.packetsReceived > 50 && read;
        },
        15_000,
        'received audio',
      );
      assert.equal(counts.connected, 2);
      // The value must stay `unknown` for the whole 2.5 seconds; a brief `yes` or `no` would add
      // an entry and fail.
      assert.deepEqual(await watch(() => host.page.locator(tileIn('Olga', '')).getAttribute('data-hears'), 2500), [
        'unknown',
      ]);
      assert.deepEqual(await watchFirefox(guest, 'Olga', 'hears', 1000), ['unknown']);
      for (const name of ['Hana', 'Fritz']) assert.deepEqual(await watchFirefox(olga, name, 'hears', 500), ['unknown']);
      // Shows that the method is really gone in Olga's page, so the readings above do describe a
      // member without the channel.
      assert.equal(await olga.page.evaluate(() => typeof RTCPeerConnection.prototype.createDataChannel), 'undefined');
      assert.equal(await olga.page.$('[data-testid="call-error"]'), null);
      // The members with the channel still hear each other.
      assert.equal(await guest.page.$eval(tileIn('Hana', ''), (node) => node.getAttribute('data-hears')), 'yes');
    });
  },
);

describe('Firefox on a machine without any sound output', { skip, timeout: 120_000 }, () => {
  let scenario: Scenario;
  let firefox: Awaited<ReturnType<typeof launchFirefox>>;

  before(async () => {
    scenario = await Scenario.start();
    // Turns off the mocked sound backend, so Firefox sees the outputs of the machine itself. The
    // test therefore holds only on a machine that has none.
    firefox = await launchFirefox({ prefs: { 'media.cubeb.force_mock_context': false } });
  });
  after(async () => {
    await firefox?.dispose();
    await scenario?.dispose();
  });

  test('offers no output picker, and the call still connects with audio both ways', async () => {
    const host = await scenario.member('Hana');
    const guest = await FirefoxMember.open(firefox.browser, scenario.server.origin, 'Fritz');
    await guest.joinByLink(inviteLink(await host.hostRoom()));
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    const outputs = await guest.page.evaluate(
      async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').length,
    );
    // Checks the precondition: with an output present, the missing picker at the end would be a
    // different case.
    assert.equal(outputs, 0);
    // Counts what Firefox receives. The other direction is covered by the `yes` on Hana's tile
    // below, which says that she hears Fritz.
    await guest.until(async () => (await guest.audioCounts()).packetsReceived > 50, 15_000, 'received audio');
    // Each tells the other that the other's audio arrives.
    await host.page.locator(tileIn('Fritz', '[data-hears="yes"]')).waitFor({ timeout: 10_000 });
    await guest.page.waitForSelector(tileIn('Hana', '[data-hears="yes"]'), { timeout: 10_000 });
    // Read only after the call is connected and the hearing marks are shown, so the picker is not
    // missing merely because the page was still loading.
    assert.equal(await guest.page.$('[data-testid="audio-output"]'), null);
  });
});
