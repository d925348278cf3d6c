/*
 * Walks a host and a guest through a whole call in two browsers: entering, audio, mute, chat,
 * files, language and hanging up. The tests form one sequence on a shared room, each starting from
 * the panes and language the previous one left. An action is done in one page and its effect is
 * mostly read in the other, so a pass covers the way through the server or the media link. Texts
 * are compared with the app's own catalogues.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { binaryPayload, gradientPng } from '../src/fixtures';
import { eventually, inviteLink, type Member } from '../src/member';
import { audioCounts } from '../src/peer-stats';
import { Scenario } from '../src/scenario';
import { catalogues, en, keysShown, linesOf } from '../src/texts';

const tile = (member: Member, name: string) => member.page.locator(`[data-testid="participant"][data-name="${name}"]`);
/**
 * `hasText` matches a part of the message and ignores case, so the texts used here must differ
 * from one another.
 */
const message = (member: Member, text: string) => member.id('message').filter({ hasText: text });

describe('a call between a host and a guest in two browsers', { timeout: 300_000 }, () => {
  let scenario: Scenario;
  let host: Member;
  let guest: Member;

  before(async () => {
    scenario = await Scenario.start();
    host = await scenario.member('Hana');
    guest = await scenario.member('Gus');
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('the host sees code and password, the guest enters by the invite link, and audio flows both ways', async () => {
    const credentials = await host.createRoom();
    assert.match(credentials.code, /^[a-z0-9]{6}$/);
    assert.match(credentials.password, /^\d{6}$/);
    await host.id('join-call').click();
    await host.inRoom();

    const channels: string[] = [];
    // The listener has to be attached before the guest opens the link, or sockets opened during
    // the entry would be missed.
    guest.page.on('websocket', (socket) => channels.push(socket.url()));
    await guest.joinByLink(inviteLink(credentials));
    await guest.inRoom();
    // The channel goes to the origin the app was served from.
    assert.ok(
      channels.length > 0 && channels.every((url) => new URL(url).host === new URL(scenario.server.origin).host),
      channels.join(' '),
    );
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    // The comparison includes the order: a member's own tile comes first in each browser.
    assert.deepEqual(await host.tiles(), [
      { name: 'Hana', conn: 'self' },
      { name: 'Gus', conn: 'connected' },
    ]);
    assert.deepEqual(await guest.tiles(), [
      { name: 'Gus', conn: 'self' },
      { name: 'Hana', conn: 'connected' },
    ]);

    // The fake microphone sends a tone; packets counted on each receiving side prove the media path.
    const counts = await Promise.all(
      [host, guest].map((member) =>
        eventually(
          () => audioCounts(member.page),
          (c) => c.packetsReceived > 25,
        ),
      ),
    );
    for (const count of counts) {
      assert.equal(count.connected, 1);
      assert.ok(count.packetsReceived > 25, `only ${count.packetsReceived} audio packets arrived`);
    }
  });

  test('muting shows on the other member’s tile, and unmuting clears it again', async () => {
    // A locator is looked up anew at each use, so the same one serves for the absent, the shown
    // and the removed badge.
    const badge = tile(guest, 'Hana').getByTestId('mute-badge');
    assert.equal(await badge.count(), 0);
    await host.id('mute').click();
    await badge.waitFor();
    // The button names the action that a click will do, so while muted it reads as unmute.
    await host.id('mute').getByText(en.unmute, { exact: true }).waitFor();
    await host.id('mute').click();
    await badge.waitFor({ state: 'detached' });
    await host.id('mute').getByText(en.mute, { exact: true }).waitFor();
  });

  test('chat texts go both ways and the sender’s field clears once the server took the text', async () => {
    // Both members stay on the chat pane from here on; the upload tests below rely on that and do
    // not switch.
    await Promise.all([host.id('tab-chat').click(), guest.id('tab-chat').click()]);
    await guest.id('chat-input').fill('Hello from Gus');
    await guest.id('send').click();
    await message(host, 'Hello from Gus').waitFor();
    await message(guest, 'Hello from Gus').waitFor();
    // The message is already visible on both sides at this point, so the field must be empty
    // without further waiting.
    assert.equal(await guest.id('chat-input').inputValue(), '');

    await host.id('chat-input').fill('Hi Gus, Hana here');
    await host.id('send').click();
    await message(guest, 'Hi Gus, Hana here').waitFor();
    // The other member's bubble carries the sender's name in its meta line.
    assert.match(await message(guest, 'Hi Gus, Hana here').innerText(), /Hana/);
  });

  test('an uploaded image shows its preview on the other side and opens decoded in the viewer', async () => {
    // The wait for the chooser starts before the click that opens it, as the event could otherwise
    // fire with nobody listening.
    const chooser = host.page.waitForEvent('filechooser');
    await host.id('pick-library').click();
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: gradientPng(64, 48) });

    const preview = guest.id('image-preview');
    await preview.waitFor();
    assert.match(await preview.innerText(), /sunset\.png/);
    await preview.click();
    await guest.id('lightbox-image').waitFor();
    // The viewer's picture is the uploaded PNG itself, fetched with the room token and decoded.
    await guest.page.waitForFunction(
      () => {
        // `complete` is also true for an image that failed to load, so the natural size is checked
        // too. It must be the 64 by 48 of the uploaded picture, which a scaled preview would not
        // have.
        const img = document.querySelector<HTMLImageElement>('[data-testid="lightbox-image"] img');
        return !!img && img.complete && img.naturalWidth === 64 && img.naturalHeight === 48;
      },
      undefined,
      { timeout: 15_000 },
    );
    await guest.id('lightbox-close').click();
    await guest.id('lightbox-image').waitFor({ state: 'detached' });
  });

  test('a file uploaded by one member is downloaded by the other with the same bytes', async () => {
    const bytes = binaryPayload(150_000);
    const chooser = guest.page.waitForEvent('filechooser');
    await guest.id('pick-file').click();
    await (await chooser).setFiles({ name: 'notes.bin', mimeType: 'application/octet-stream', buffer: bytes });

    const entry = message(host, 'notes.bin');
    await entry.getByTestId('file-save').waitFor();
    // As with the chooser, the download is awaited from before the click that triggers it.
    const download = host.page.waitForEvent('download');
    await entry.getByTestId('file-save').click();
    const received = await download;
    assert.equal(received.suggestedFilename(), 'notes.bin');
    const path = await received.path();
    assert.ok(path, 'the download has no file');
    // Compares content and length together: `Buffer.compare` gives 0 only for identical bytes.
    assert.ok(Buffer.compare(await readFile(path), bytes) === 0, 'the downloaded bytes differ from the uploaded ones');
    // The browser shows the download itself; the phones' "saved to the folder" note has no place here.
    await host.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // The animation frame and the timeout above give the page a chance to draw a note before its
    // absence is checked.
    assert.equal(await host.id('file-save-note').count(), 0);
  });

  test('a file being sent shows its progress on the pending entry, and its cancel stops it unsent', async () => {
    // A slow uplink, so that the upload is seen on its way.
    const cdp = await guest.page.context().newCDPSession(guest.page);
    // The protocol session belongs to the guest's page alone, so the host's connection keeps its
    // full speed.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    try {
      // At 256 KiB per second the 4,000,000 bytes need about 15 seconds, which leaves time to read
      // the progress twice and cancel.
      const chooser = guest.page.waitForEvent('filechooser');
      await guest.id('pick-file').click();
      await (
        await chooser
      ).setFiles({
        name: 'slow upload.bin',
        mimeType: 'application/octet-stream',
        buffer: binaryPayload(4_000_000),
      });
      const progress = guest.id('upload-progress');
      // "Sending 42 %" gives 42. Any other text gives -1, which neither wait below accepts.
      const percent = async () => Number(/^Sending (\d+) %$/.exec((await progress.innerText()).trim())?.[1] ?? -1);
      // The first reading must lie below 90 so that there is room for a higher one before the
      // upload ends.
      const first = await eventually(percent, (p) => p >= 1 && p < 90, 20_000);
      // A strictly higher second value shows that the percentage moves and is not just a fixed
      // label.
      await eventually(percent, (p) => p > first && p < 100, 20_000);
      await guest.id('upload-cancel').click();
      await guest.id('upload-pending').waitFor({ state: 'detached' });
      // A message sent in spite of the cancel would need a moment to arrive, so the absence is
      // checked only after a second.
      await guest.page.waitForTimeout(1000);
      assert.equal(await message(host, 'slow upload.bin').count(), 0);
      assert.equal(await message(guest, 'slow upload.bin').count(), 0);
    } finally {
      // The later tests use the same page, so the throttle is lifted even when the test fails; -1
      // means no limit.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
  });

  test('switching the language in the room changes every text on both panes', async () => {
    const bodyLines = async () => linesOf(await guest.page.locator('body').innerText());
    // A key whose English and German texts are equal cannot tell the languages apart, so it must
    // not count as English left over.
    const differs = (key: string) => en[key as keyof typeof en] !== catalogues.de[key as keyof typeof en];
    // The chat pane is already open from the tests before, so it is read first and the call pane
    // after the switch of tabs.
    const chatBefore = await bodyLines();
    await guest.id('tab-call').click();
    await guest.id('mute').waitFor();
    const callBefore = await bodyLines();

    await guest.id('lang-button').click();
    await guest.id('lang-option-de').click();
    // The German tab label marks the end of the switch; reading the body earlier could mix both
    // languages.
    await guest.id('tab-call').getByText(catalogues.de.inCall, { exact: true }).waitFor();
    const callAfter = await bodyLines();
    await guest.id('tab-chat').click();
    await guest.id('chat-input').waitFor();
    const chatAfter = await bodyLines();

    for (const [pane, before, after] of [
      ['call', callBefore, callAfter],
      ['chat', chatBefore, chatAfter],
    ] as const) {
      const shownBefore = keysShown(before, en);
      // Guards against an empty result: if no English key were recognised, the two checks below
      // would pass without comparing anything.
      assert.ok(shownBefore.length >= 5, `the ${pane} pane showed only ${shownBefore.join(', ')}`);
      const englishLeft = keysShown(after, en).filter(differs);
      assert.deepEqual(englishLeft, [], `English texts left on the ${pane} pane: ${englishLeft.join(', ')}`);
      const germanShown = keysShown(after, catalogues.de);
      // Each key seen in English must appear in German as well, so a text that vanished in the
      // switch is also reported.
      const missing = shownBefore.filter((key) => !germanShown.includes(key));
      assert.deepEqual(missing, [], `not shown in German on the ${pane} pane: ${missing.join(', ')}`);
    }
  });

  test('hanging up after confirming returns home, and the other member sees the room without them', async () => {
    await Promise.all([host.id('tab-call').click(), guest.id('tab-call').click()]);
    // The guest's page is still in German here. The tile is found by the member's name, which does
    // not depend on the language.
    await tile(guest, 'Hana').waitFor();
    await host.id('hangup').click();
    await host.id('confirm-leave').click();
    await host.id('create-room').waitFor();
    assert.equal(new URL(host.page.url()).pathname, '/');
    // The tile has to go from the guest's page before the list is read, as the departure takes
    // time to arrive there.
    await tile(guest, 'Hana').waitFor({ state: 'detached' });
    assert.deepEqual(await guest.tiles(), [{ name: 'Gus', conn: 'self' }]);
  });
});
