import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findFirefox, FirefoxMember, launchFirefoxIn } from '../src/firefox';
import { LabCall } from '../src/lab-call';
import { inviteLink, type Member } from '../src/member';
import { labUnavailable } from '../src/netlab';

const skip = labUnavailable() ?? (findFirefox() ? false : 'firefox-esr is not installed');

describe('a Firefox member on the test network', { skip, timeout: 240_000 }, () => {
  let call: LabCall;
  let firefox: Awaited<ReturnType<typeof launchFirefoxIn>>;
  let host: Member;
  let guest: FirefoxMember;

  before(async () => {
    call = await LabCall.start({ turn: 'none', chromiumHosts: 1 });
    firefox = await launchFirefoxIn(call.lab, call.hosts[1]!, call.server.origin);
    host = await call.member(0, 'Hana');
    guest = await FirefoxMember.open(firefox.browser, call.server.origin, 'Fritz');
  });
  after(async () => {
    await firefox?.dispose();
    await call?.dispose();
  });

  test('shows reconnecting from the stopped audio before Firefox notices the UDP cut, and recovers after the restore', async () => {
    const credentials = await host.hostRoom();
    await guest.joinByLink(inviteLink(credentials));
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    // Audio has been flowing for a while, so its stop means something.
    await new Promise((r) => setTimeout(r, 3000));

    const [a, b] = call.hosts;
    call.lab.drop('cut', { protocol: 'udp', between: [a!, b!] });
    const cutAt = Date.now();
    const shown = await guest.poll(
      () => {
        const tile = document.querySelector('[data-testid="participant"][data-name="Hana"]');
        const conn = tile?.getAttribute('data-conn');
        if (!conn || conn === 'connected') return false;
        const peers = (window as unknown as { __tesmoraPeers: RTCPeerConnection[] }).__tesmoraPeers;
        return { conn, engine: peers.filter((p) => p.connectionState !== 'closed').map((p) => p.connectionState) };
      },
      undefined,
      30_000,
      50,
    );
    const shownAfterMs = Date.now() - cutAt;
    assert.equal(shown.conn, 'reconnecting');
    // Firefox itself still calls the link connected: the received-audio watch told first.
    assert.deepEqual(shown.engine, ['connected']);

    call.lab.allow('cut');
    await Promise.all([host.waitForConnected(1, 40_000), guest.waitForConnected(1, 40_000)]);
    console.log(
      `Firefox member: tile left "connected" ${shownAfterMs} ms after the UDP cut (Firefox then said ${shown.engine.join(', ')})`,
    );
  });
});
