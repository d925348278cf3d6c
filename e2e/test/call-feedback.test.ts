/*
 * Connects three browsers and checks what each member's tiles say about speaking and hearing, then
 * the listener's own volume control and hold to talk. Hana and Gus have the feedback channel,
 * while Olga's page runs with the script that imitates an older build. State is read from `data-`
 * attributes on the tiles and from the output tracker in Hana's page. The tests share one call and
 * run in order, so each one lifts the mutes it set before it ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, inviteLink, type Member } from '../src/member';
import { audioCounts, OLD_BUILD } from '../src/peer-stats';
import { OUTPUT_TRACKER, readOutputs, type Outputs } from '../src/output-tracker';
import { Scenario } from '../src/scenario';

async function outputs(viewer: Member): Promise<Outputs> {
  return viewer.page.evaluate(readOutputs);
}

const tile = (viewer: Member, name: string) => viewer.page.locator(`[data-testid="participant"][data-name="${name}"]`);

async function attribute(viewer: Member, name: string, key: string): Promise<string | null> {
  return tile(viewer, name).getAttribute(`data-${key}`);
}

/** The attribute's values over a while, one read every 100 ms. */
async function watch(viewer: Member, name: string, key: string, ms: number): Promise<Set<string | null>> {
  const seen = new Set<string | null>();
  // Reads at least once when `ms` is positive and keeps distinct values only. A set holding a
  // single value means that no read saw anything else, which one read could not show; a change
  // shorter than the 100 ms gap can still slip through.
  for (const end = Date.now() + ms; Date.now() < end;) {
    seen.add(await attribute(viewer, name, key));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return seen;
}

describe('who is speaking and who hears you, in three browsers', { timeout: 300_000 }, () => {
  let scenario: Scenario;
  let hana: Member;
  let gus: Member;
  let olga: Member;

  before(async () => {
    scenario = await Scenario.start();
    hana = await scenario.member('Hana');
    gus = await scenario.member('Gus');
    olga = await scenario.member('Olga');
    // Both scripts must be in place before the pages load the call, since they act only on
    // documents opened afterwards.
    await olga.context.addInitScript(OLD_BUILD);
    await hana.context.addInitScript(OUTPUT_TRACKER);
    const credentials = await hana.createRoom();
    await hana.id('join-call').click();
    await hana.inRoom();
    for (const member of [gus, olga]) {
      await member.joinByLink(inviteLink(credentials));
      await member.inRoom();
    }
    // With three members each one holds two links, hence the 2.
    await Promise.all([hana, gus, olga].map((member) => member.waitForConnected(2)));
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('every member sees the beeping microphones ring, their own included, and a muted one never', async () => {
    const members = [hana, gus, olga];
    for (const viewer of members) {
      for (const speaker of members) {
        // Three viewers times three speakers gives nine pairs. Waiting for the mark, instead of
        // reading it once, allows for the pauses between beeps.
        await tile(viewer, speaker.name)
          .and(viewer.page.locator('[data-speaking="true"]'))
          .waitFor({ timeout: 10_000 });
      }
    }
    await gus.id('mute').click();
    // The badge shows that the mute has reached Hana. Watching earlier could still catch a ring
    // from before it.
    await tile(hana, 'Gus').getByTestId('mute-badge').waitFor();
    for (const viewer of [hana, gus]) {
      assert.deepEqual([...(await watch(viewer, 'Gus', 'speaking', 1500))], ['false']);
    }
    await gus.id('mute').click();
    await tile(hana, 'Gus').and(hana.page.locator('[data-speaking="true"]')).waitFor({ timeout: 5000 });
  });

  test('members with the channel hear each other; links to the old build read unknown and still carry audio', async () => {
    // The mark on Gus's tile in Hana's page tells whether Gus hears Hana, not the other way round.
    // Both directions are checked.
    await tile(hana, 'Gus').and(hana.page.locator('[data-hears="yes"]')).waitFor({ timeout: 10_000 });
    await tile(gus, 'Hana').and(gus.page.locator('[data-hears="yes"]')).waitFor({ timeout: 10_000 });
    for (const viewer of [hana, gus]) {
      assert.deepEqual([...(await watch(viewer, 'Olga', 'hears', 2500))], ['unknown']);
      assert.equal(await attribute(viewer, 'Olga', 'conn'), 'connected');
    }
    // Confirms that the script took effect in Olga's page; without this, the `unknown` readings
    // would prove nothing about a missing channel.
    assert.equal(await olga.page.evaluate(() => typeof RTCPeerConnection.prototype.createDataChannel), 'undefined');
    for (const name of ['Hana', 'Gus']) assert.equal(await attribute(olga, name, 'hears'), 'unknown');
    // Packets are counted at Olga's end, so the audio is shown to arrive without the channel.
    const counts = await eventually(
      () => audioCounts(olga.page),
      (c) => c.packetsReceived > 50,
    );
    assert.equal(counts.connected, 2);
    // No error of any kind is shown for the missing channel.
    assert.equal(await olga.id('call-error').count(), 0);
    assert.equal(await hana.page.getByTestId('cant-hear').count(), 0);
  });

  test('muted, whether Gus hears is unknown; after the unmute it reads yes again', async () => {
    await hana.id('mute').click();
    // With the microphone off there is no audio to confirm, so the earlier `yes` has to be
    // withdrawn within two seconds.
    await tile(hana, 'Gus').and(hana.page.locator('[data-hears="unknown"]')).waitFor({ timeout: 2000 });
    await hana.id('mute').click();
    await tile(hana, 'Gus').and(hana.page.locator('[data-hears="yes"]')).waitFor({ timeout: 3000 });
  });

  test('a member’s volume changes only the listener’s playback: quieter, louder than received, muted for me', async () => {
    const volume = hana.id('member-volume');
    assert.equal(await volume.count(), 0);
    // The button that opens the panel is looked up from the tile's parent, because it is not
    // searched for inside the tile itself.
    await tile(hana, 'Gus').locator('..').getByTestId('member-volume-open').click();
    await volume.waitFor();
    assert.equal(await volume.getAttribute('data-volume'), '100');
    // One element for each of the two other members, both at full volume.
    assert.deepEqual((await outputs(hana)).elements, ['1', '1']);

    await hana.id('volume-down').click();
    await hana.id('volume-down').click();
    // A click moves the volume by 25, so two clicks take 100 to 50, and the element's own volume
    // becomes 0.5.
    await volume.and(hana.page.locator('[data-volume="50"]')).waitFor();
    assert.deepEqual((await outputs(hana)).elements, ['0.5', '1']);
    // At or below 100 % the element alone sets the volume.
    assert.deepEqual((await outputs(hana)).gains, []);

    for (let i = 0; i < 4; i += 1) await hana.id('volume-up').click();
    await volume.and(hana.page.locator('[data-volume="150"]')).waitFor();
    const boosted = await outputs(hana);
    // An element's volume cannot go above 1. At 150 a gain of 1.5 does the boosting, and one
    // element is muted so that the sound is not heard twice.
    assert.deepEqual([boosted.elements, boosted.gains], [['1', 'muted'], [1.5]]);
    // Three more steps would make 225, but the value stops at 200.
    for (let i = 0; i < 3; i += 1) await hana.id('volume-up').click();
    await volume.and(hana.page.locator('[data-volume="200"]')).waitFor();

    await hana.id('member-mute').click();
    await volume.and(hana.page.locator('[data-volume="0"]')).waitFor();
    assert.deepEqual((await outputs(hana)).elements, ['0', '1']);
    await hana.id('member-mute').click();
    // Lifting the mute brings back 200, the level before it, and not the initial 100.
    await volume.and(hana.page.locator('[data-volume="200"]')).waitFor();
    assert.equal(await attribute(gus, 'Hana', 'conn'), 'connected');
  });

  test('hold to talk: Space held outside text fields, or the mute button held, unmutes until release', async () => {
    const badge = tile(gus, 'Hana').getByTestId('mute-badge');
    await hana.id('mute').click();
    await badge.waitFor();
    // The click on the mute button left the focus there, where Space would press it. Clicking an
    // empty corner moves the focus away first.
    await hana.page.locator('body').click({ position: { x: 5, y: 5 } });
    await hana.page.keyboard.down('Space');
    await badge.waitFor({ state: 'detached' });
    // The badge must stay away for as long as the key is down, so it is checked once more after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await badge.count(), 0, 'the repeating key must not toggle again');
    await hana.page.keyboard.up('Space');
    await badge.waitFor();

    const button = await hana.id('mute').boundingBox();
    assert.ok(button);
    await hana.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await hana.page.mouse.down();
    await badge.waitFor({ state: 'detached' });
    // Releasing the button has to end the hold and not count as a click that leaves the microphone
    // on.
    await hana.page.mouse.up();
    await badge.waitFor();

    await hana.id('tab-chat').click();
    await hana.id('chat-input').click();
    await hana.page.keyboard.down('Space');
    // Half a second gives a wrong unmute time to reach Gus's page, where the badge is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await hana.page.keyboard.up('Space');
    assert.equal(await hana.id('chat-input').inputValue(), ' ');
    assert.equal(await badge.count(), 1, 'typing a space unmuted');
    await hana.id('tab-call').click();
    // Hana was muted all through this test; a plain click ends that.
    await hana.id('mute').click();
    await badge.waitFor({ state: 'detached' });
  });
});
