/*
 * Checks that the call feedback and the microphone check fit a 320 px wide screen in each language
 * of `LOCALES`. The setup connects two members and keeps the invite link, which the second test
 * reuses to bring a third visitor to the gate. Each test loops over the languages, switches the
 * page, measures elements inside the browser and gathers every finding in a list. The list is
 * compared with an empty one only after the loop, so one run reports the trouble spots of all
 * languages together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LOCALES } from '../../mobile/i18n/locales';
import { inviteLink, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { catalogues } from '../src/texts';

const NARROW = { width: 320, height: 720 };

async function switchTo(member: Member, shown: string, locale: string): Promise<void> {
  // `shown` has to be a text of the new language that is visible on the current screen. Waiting
  // for it keeps the measurements from running on the old language's layout.
  await member.id('lang-button').click();
  await member.id(`lang-option-${locale}`).click();
  await member.page.getByText(shown, { exact: true }).first().waitFor();
}

/** Texts under `selector` that are cut, clamped or reach past the screen's right edge. */
function overflowing(member: Member, selector: string): Promise<string[]> {
  // The function is sent to the page and cannot see this module's constants, so the width travels
  // as an argument. A selector that matches nothing yields an empty list, which reads as no
  // problem; callers therefore wait for the elements first.
  return member.page.evaluate(
    ({ selector, width }) => {
      const found: string[] = [];
      for (const root of document.querySelectorAll(selector)) {
        for (const node of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
          const box = node.getBoundingClientRect();
          // Elements that are not rendered have a zero box and would give meaningless edges.
          if (box.width === 0) continue;
          // Half a pixel is allowed for fractional layout: a right edge at 320.4 passes, one at
          // 321 is reported.
          if (box.right > width + 0.5 || box.left < -0.5) found.push(`${node.textContent} ends at ${box.right}`);
          const leaf = node.children.length === 0 && node.textContent;
          // Only elements without child elements are tested for cut text, so a cut is reported at
          // the text and not again at each ancestor. One pixel of slack covers rounding: with a
          // client width of 100, a scroll width of 101 passes and 102 is reported.
          if (leaf && (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1)) {
            found.push(`"${node.textContent}" is cut`);
          }
        }
      }
      return found;
    },
    { selector, width: NARROW.width },
  );
}

describe('the call feedback at 320 px in seven languages', { timeout: 240_000 }, () => {
  let scenario: Scenario;
  let lin: Member;
  let bartholomew: Member;
  let link: string;

  before(async () => {
    scenario = await Scenario.start();
    lin = await scenario.member('Lin');
    bartholomew = await scenario.member('Bartholomew');
    await lin.page.setViewportSize(NARROW);
    const credentials = await lin.createRoom();
    await lin.id('join-call').click();
    await lin.inRoom();
    link = inviteLink(credentials);
    await bartholomew.joinByLink(link);
    await bartholomew.inRoom();
    await Promise.all([lin.waitForConnected(1), bartholomew.waitForConnected(1)]);
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('the volume panel, the output picker and "can\'t hear you" fit, uncut, in every language', async () => {
    // Lin's audio stops reaching Bartholomew while the link stays up: Lin's view says so.
    await lin.page.evaluate(async () => {
      const peers = (window as unknown as { __tesmoraPeers: RTCPeerConnection[] }).__tesmoraPeers;
      // Replacing the track with null stops the sending without a new negotiation, which is why
      // the connection itself stays up.
      for (const pc of peers) for (const sender of pc.getSenders()) await sender.replaceTrack(null);
    });
    await lin.id('cant-hear').waitFor({ timeout: 10_000 });
    await lin.id('member-volume-open').click();
    await lin.id('member-volume').waitFor();
    await lin.id('audio-output').waitFor();

    const problems: string[] = [];
    for (const locale of LOCALES) {
      const t = catalogues[locale];
      await switchTo(lin, t.muteForMe, locale);
      const warning = await lin.id('cant-hear').innerText();
      // `innerText` contains line breaks where the layout has them, so runs of whitespace are
      // reduced to one space before the comparison.
      assert.equal(warning.replace(/\s+/g, ' '), t.cantHearYou.replace('{{name}}', 'Bartholomew'), locale);
      for (const selector of [
        '[data-testid="participant"]',
        '[data-testid="member-volume"]',
        '[data-testid="member-mute"]',
        '[data-testid="audio-output"]',
      ]) {
        for (const problem of await overflowing(lin, selector)) problems.push(`${locale} ${selector}: ${problem}`);
      }
      // Catches anything outside the four selectors that makes the document scroll sideways.
      const pageWidth = await lin.page.evaluate(() => document.documentElement.scrollWidth);
      if (pageWidth > NARROW.width) problems.push(`${locale}: the page is ${pageWidth}px wide`);
    }
    assert.deepEqual(problems, []);
  });

  test("the gate's microphone check, started and stopped, fits, uncut, in every language", async () => {
    const vera = await scenario.member('Vera');
    await vera.page.setViewportSize(NARROW);
    await vera.goto(link);
    await vera.id('mic-check').waitFor();
    const problems: string[] = [];
    for (const locale of LOCALES) {
      const t = catalogues[locale];
      // Waits for the label of the stopped check, so each round must begin with the check not
      // running.
      await switchTo(vera, t.micCheck, locale);
      for (const problem of await overflowing(vera, '[data-testid="mic-check"]'))
        problems.push(`${locale}: ${problem}`);
      await vera.id('mic-check').click();
      await vera.id('mic-level').waitFor();
      await vera.page.getByText(t.micCheckStop, { exact: true }).waitFor();
      for (const selector of ['[data-testid="mic-check"]', '[data-testid="mic-level"]']) {
        for (const problem of await overflowing(vera, selector)) problems.push(`${locale} running: ${problem}`);
      }
      const bar = await vera.id('mic-level').boundingBox();
      // The bar must take at least half the screen, 160 of 320 px. A missing bar counts as 0 px
      // wide.
      if (!bar || bar.width < NARROW.width / 2) problems.push(`${locale}: the level bar is ${bar?.width ?? 0}px wide`);
      const pageWidth = await vera.page.evaluate(() => document.documentElement.scrollWidth);
      if (pageWidth > NARROW.width) problems.push(`${locale}: the gate is ${pageWidth}px wide`);
      // Stops the check again and waits for the meter to go, which gives the next language its
      // starting state.
      await vera.id('mic-check').click();
      await vera.id('mic-level').waitFor({ state: 'detached' });
    }
    assert.deepEqual(problems, []);
  });
});
