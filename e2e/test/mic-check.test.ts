import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';

// Every capture the page opens, so the test sees whether the check let its microphone go.
const CAPTURE_TRACKER = `(() => {
  const tracks = [];
  Object.defineProperty(window, '__tesmoraCaptures', { value: tracks });
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
})();`;

const liveCaptures = (member: Member) =>
  member.page.evaluate(
    () =>
      (window as unknown as { __tesmoraCaptures: MediaStreamTrack[] }).__tesmoraCaptures.filter(
        (track) => track.readyState === 'live',
      ).length,
  );

describe('the microphone check on the gate', { timeout: 120_000 }, () => {
  let scenario: Scenario;
  let hana: Member;

  before(async () => {
    scenario = await Scenario.start();
    hana = await scenario.member('Hana');
    await hana.context.addInitScript(CAPTURE_TRACKER);
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('shows the live level of the fake microphone, lets it go when stopped, and again when entering', async () => {
    await hana.createRoom();
    assert.equal(await hana.page.getByTestId('mic-check-note').count(), 0);
    await hana.id('mic-check').click();
    const meter = hana.id('mic-level');
    await meter.waitFor();
    assert.equal(await meter.getAttribute('aria-label'), en.micLevel);
    const levels: number[] = [];
    await eventually(
      async () => {
        levels.push(Number(await meter.getAttribute('data-level')));
        return levels;
      },
      (seen) => seen.some((level) => level > 5),
      5000,
    );
    assert.ok(
      levels.some((level) => level > 5),
      `the meter never moved: ${levels.join(',')}`,
    );
    assert.equal(await liveCaptures(hana), 1);

    await hana.id('mic-check').getByText(en.micCheckStop, { exact: true }).click();
    await meter.waitFor({ state: 'detached' });
    assert.equal(await liveCaptures(hana), 0);

    await hana.id('mic-check').click();
    await meter.waitFor();
    await hana.id('join-call').click();
    await hana.inRoom();
    // Only the call's own capture is left.
    assert.equal(
      await eventually(
        () => liveCaptures(hana),
        (n) => n === 1,
      ),
      1,
    );
  });
});
