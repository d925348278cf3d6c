/*
 * Puts two browsers in one call to check the choice of audio output: Hana's can switch outputs,
 * while Gus's has lost that ability. The setup adds a script to each context before anyone enters,
 * then connects both. The first test clicks picker options and compares the chosen mark with the
 * sinks of the elements that really play. Halfway through it hangs up and rejoins by the shared
 * link, so the room has to outlive her absence.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, inviteLink, type Member } from '../src/member';
import { Scenario } from '../src/scenario';

// Received audio plays through elements outside the document: keep them where the test can read them.
const ELEMENT_TRACKER = `(() => {
  const elements = new Set();
  Object.defineProperty(window, '__tesmoraElements', { value: elements });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    elements.add(this);
    return play.apply(this, args);
  };
})();`;

// A browser without output selection (Safari today).
const NO_SINK = `delete HTMLMediaElement.prototype.setSinkId;`;

async function sinks(member: Member): Promise<string[]> {
  // Runs inside the page and reads the set the tracker filled. Elements without a stream are
  // dropped; the rest keep the order in which they were first played, so the newest comes last.
  return member.page.evaluate(() =>
    [...(window as unknown as { __tesmoraElements: Set<HTMLAudioElement> }).__tesmoraElements]
      .filter((element) => element.srcObject)
      .map((element) => element.sinkId),
  );
}

const option = (member: Member, id: string) =>
  member.page.locator(`[data-testid="audio-output-option"][data-output="${id}"]`);

describe('choosing where the sound goes on the web', { timeout: 240_000 }, () => {
  let scenario: Scenario;
  let hana: Member;
  let gus: Member;
  let link: string;

  before(async () => {
    scenario = await Scenario.start();
    hana = await scenario.member('Hana');
    gus = await scenario.member('Gus');
    // An init script runs only in documents loaded after it was added, so both go in before the
    // room is created or joined.
    await hana.context.addInitScript(ELEMENT_TRACKER);
    await gus.context.addInitScript(NO_SINK);
    const credentials = await hana.createRoom();
    link = inviteLink(credentials);
    await hana.id('join-call').click();
    await hana.inRoom();
    await gus.joinByLink(link);
    await gus.inRoom();
    await Promise.all([hana.waitForConnected(1), gus.waitForConnected(1)]);
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('the picker lists the outputs, plays the call on the chosen one, and remembers it on this device', async () => {
    await hana.id('audio-output').waitFor();
    const ids = await hana.page
      .locator('[data-testid="audio-output-option"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-output') ?? ''));
    assert.equal(ids[0], '', 'the system default comes first');
    assert.ok(ids.length >= 2, `no output device to choose: ${ids.join(',')}`);
    assert.equal(await option(hana, '').getAttribute('data-chosen'), 'true');
    assert.deepEqual(await sinks(hana), ['']);

    // The length check above guarantees that the last entry is a real device and not the default
    // at index 0.
    const device = ids[ids.length - 1]!;
    await option(hana, device).click();
    await option(hana, device).and(hana.page.locator('[data-chosen="true"]')).waitFor();
    assert.deepEqual(
      await eventually(
        () => sinks(hana),
        (list) => list[0] === device,
      ),
      [device],
    );

    // Hanging up and entering again: the new link's audio goes to the same output at once.
    await hana.id('hangup').click();
    await hana.id('confirm-leave').click();
    await hana.id('create-room').waitFor();
    await hana.joinByLink(link);
    await hana.inRoom();
    await hana.waitForConnected(1);
    await option(hana, device).and(hana.page.locator('[data-chosen="true"]')).waitFor();
    // Elements from before the hangup may still be listed ahead of the new one, so only the last
    // entry is compared.
    const rejoined = await eventually(
      () => sinks(hana),
      (list) => list[list.length - 1] === device,
    );
    assert.equal(rejoined[rejoined.length - 1], device);

    await option(hana, '').click();
    await option(hana, '').and(hana.page.locator('[data-chosen="true"]')).waitFor();
    // setSinkId settles asynchronously.
    const back = await eventually(
      () => sinks(hana),
      (list) => list.every((sink) => sink === ''),
    );
    // `every` is true for an empty list, so the wait above could end with nothing playing; this
    // rules that out.
    assert.ok(back.length > 0);
  });

  test('a browser that cannot choose shows no picker', async () => {
    // `count()` does not wait. Once the mute button is there the call controls are drawn, and a
    // count of 0 means something.
    await gus.id('mute').waitFor();
    assert.equal(await gus.page.getByTestId('audio-output').count(), 0);
  });
});
