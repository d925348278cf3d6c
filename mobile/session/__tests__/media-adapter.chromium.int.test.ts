/*
 * Runs the web media adapter inside a real Chromium page and checks microphone capture, peer
 * connections, muting, playback and the secure-context test. The tests run in Node: they send
 * expressions as text to a `rig` object in the page and compare the plain data that comes back.
 * The page server and two browsers are shared by all tests, while each test opens its own page
 * through `open`. Captured streams, links, outputs and reports build up in that page, so the order
 * of calls within a test matters.
 */
import type { Browser } from 'playwright-core';

import { outsideLoopback } from './support/loopback-only';
import {
  chromiumMissing,
  FAKE_MICROPHONE,
  GESTURE_FOR_SOUND,
  insecureHost,
  launch,
  openRig,
  REFUSED_MICROPHONE,
  startPageServer,
  type PageServer,
  type RigPage,
} from './chromium-support/media-page';
import type { LinkView, OutputView, TrackView } from './chromium-support/page-rig';

jest.setTimeout(20000);

/**
 * Decided while the file loads, because Jest needs its tests registered by then. The Chromium
 * check runs only if the first one found nothing to object to.
 */
const unavailable = outsideLoopback() ?? chromiumMissing();

if (unavailable) {
  console.warn(`Chromium media adapter tests skipped: ${unavailable}`);
  // Jest fails a file that contains no test, so a skipped one is registered, with the reason in
  // its name.
  test.skip(`the web media adapter in Chromium needs loopback-only networking and Chromium: ${unavailable}`, () => {});
} else {
  describe('the web media adapter in a real Chromium', () => {
    let server: PageServer;
    let browser: Browser;
    let refusing: Browser;
    let rigs: RigPage[] = [];

    beforeAll(async () => {
      server = await startPageServer();
      // Launch arguments hold for a whole browser, so refusing the microphone needs a second one.
      [browser, refusing] = await Promise.all([
        launch([...FAKE_MICROPHONE, ...GESTURE_FOR_SOUND]),
        launch(REFUSED_MICROPHONE),
      ]);
    });
    afterEach(async () => {
      await Promise.all(rigs.map((r) => r.close()));
      rigs = [];
    });
    afterAll(async () => {
      // If starting up failed halfway, some of these are still undefined; the optional calls let
      // the rest be closed.
      await Promise.all([browser?.close(), refusing?.close()]);
      await server?.close();
    });

    // The default browser is read at each call, after beforeAll has set it. Registering the page
    // in rigs is what gets it closed after the test.
    const open = async (host = '127.0.0.1', on: Browser = browser) => {
      const rig = await openRig(on, `http://${host}:${server.port}`);
      rigs.push(rig);
      return rig;
    };

    describe('capturing the microphone', () => {
      test('yields a stream holding one live, enabled audio track and nothing else', async () => {
        const rig = await open();
        expect(await rig.run<TrackView[] | null>('rig.capture()')).toEqual([
          { kind: 'audio', readyState: 'live', enabled: true },
        ]);
      });

      test.each([
        ['the microphone permission is refused', '127.0.0.1', 'refusing'],
        ['the page is not a secure context', insecureHost, 'accepting'],
      ] as const)('yields null without throwing when %s', async (_case, host, which) => {
        // The table names the browser by a word because its rows are built before beforeAll has
        // launched any. The insecure page uses the accepting browser, so a refusal cannot be the
        // cause of its null.
        const rig = await open(host, which === 'refusing' ? refusing : browser);
        expect(await rig.run('rig.capture()')).toBeNull();
      });
    });

    describe('peer connections', () => {
      test('two connections connect over loopback with candidates relayed as payloads, and audio flows', async () => {
        const rig = await open();
        await rig.run('rig.capture()');
        const link = await rig.run<LinkView>("rig.link('microphone')");

        expect(link).toMatchObject({ caller: 'connected', callee: 'connected', candidateErrors: [] });
        // Without this check the loop below would pass on an empty list.
        expect(link.payloads.length).toBeGreaterThan(0);
        // One audio section: Chromium names it "0" at index 0, and the index must survive as 0.
        for (const payload of link.payloads) {
          expect(payload).toEqual({ candidate: expect.stringMatching(/^candidate:/), sdpMid: '0', sdpMLineIndex: 0 });
        }
        expect(await rig.run<number>(`rig.inboundPackets(${link.id})`)).toBeGreaterThan(0);
      });

      test('muting flips the very track every connection sends, and unmuting restores it', async () => {
        const rig = await open();
        await rig.run('rig.capture()');
        await rig.run("rig.link('microphone')");
        await rig.run("rig.link('microphone')");

        // Muting clears `enabled` and leaves the track live, so unmuting needs no new capture. The
        // two links give two entries under `sent`.
        const muted = { kind: 'audio', readyState: 'live', enabled: false };
        expect(await rig.run('rig.setMic(false)')).toEqual({ local: [muted], sent: [muted, muted] });
        const live = { ...muted, enabled: true };
        expect(await rig.run('rig.setMic(true)')).toEqual({ local: [live], sent: [live, live] });
      });

      test('stopping the stream ends its track, also where a connection sends it', async () => {
        const rig = await open();
        await rig.run('rig.capture()');
        await rig.run("rig.link('microphone')");

        // An ended track cannot be started again, and stopping does not touch `enabled`, which
        // stays true.
        const ended = { kind: 'audio', readyState: 'ended', enabled: true };
        expect(await rig.run('rig.stop()')).toEqual({ local: [ended], sent: [ended] });
      });
    });

    describe('received audio', () => {
      test('plays without a gesture while the page captures the microphone (Chromium lets capturing pages play)', async () => {
        const rig = await open();
        await rig.run('rig.capture()');
        await rig.run("rig.link('microphone')");
        await rig.run("rig.attach(0, 'peer')");

        expect(await rig.run('rig.reports(1)')).toEqual(['peer:playing']);
        // Confirms that no gesture took place, so the playback is owed to the capture.
        expect(await rig.run('rig.activated()')).toBe(false);
        expect(await rig.run('rig.outputs()')).toEqual([{ paused: false, hasSource: true, playCalls: 1 }]);
      });

      test('is refused without a gesture, refused again on resume without one, and starts on every output after a click', async () => {
        // Nothing is captured: a listener without a microphone, the case where Chromium wants a gesture.
        const rig = await open();
        await rig.run("rig.link('tone')");
        await rig.run("rig.link('tone')");
        await rig.run("rig.attach(0, 'a'), rig.attach(1, 'b')");

        // Sorted because the two outputs may report in either order.
        expect((await rig.run<string[]>('rig.reports(2)')).sort()).toEqual(['a:blocked', 'b:blocked']);
        expect((await rig.run<OutputView[]>('rig.outputs()')).map((o) => o.paused)).toEqual([true, true]);

        await rig.run('rig.resume()');
        // The reports add up over the test: two from attaching, two from resuming and two from the
        // click. The slice skips those already checked.
        expect((await rig.run<string[]>('rig.reports(4)')).slice(2).sort()).toEqual(['a:blocked', 'b:blocked']);
        expect(await rig.run('rig.activated()')).toBe(false);

        await rig.page.click('#enable-sound');
        expect((await rig.run<string[]>('rig.reports(6)')).slice(4).sort()).toEqual(['a:playing', 'b:playing']);
        // Three play() calls for each output: on attaching, on the resume without a gesture and on
        // the click.
        expect(await rig.run('rig.outputs()')).toEqual([
          { paused: false, hasSource: true, playCalls: 3 },
          { paused: false, hasSource: true, playCalls: 3 },
        ]);
      });

      test('detaching stops the output and silences it, even while its first play() is unanswered', async () => {
        const rig = await open();
        await rig.run('rig.capture()');
        await rig.run("rig.link('microphone')");

        // Both calls sit in one expression, so the output is detached before its play() promise
        // can settle. The late result must then produce no report.
        expect(await rig.run("rig.detach(rig.attach(0, 'early')), rig.settledReports()")).toEqual([]);

        await rig.run("rig.attach(0, 'late')");
        expect(await rig.run('rig.reports(1)')).toEqual(['late:playing']);
        // Output 1 is 'late', as 'early' took index 0. The resume that follows must not revive it,
        // which is why playCalls stays at 1.
        await rig.run('rig.detach(1)');
        await rig.run('rig.resume()');

        expect(await rig.run('rig.settledReports()')).toEqual(['late:playing']);
        expect(await rig.run('rig.outputs()')).toEqual([
          { paused: true, hasSource: false, playCalls: 1 },
          { paused: true, hasSource: false, playCalls: 1 },
        ]);
      });
    });

    test.each([
      ['127.0.0.1', false],
      [insecureHost, true],
    ])('isInsecureContext on http://%s answers %s', async (host, expected) => {
      const rig = await open(host);
      expect(await rig.run('rig.insecure()')).toBe(expected);
    });
  });
}
