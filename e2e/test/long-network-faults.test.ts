import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { LabCall } from '../src/lab-call';
import { audioGap, selectedPaths, startAudioMeter } from '../src/link-stats';
import { eventually, inviteLink, type Member } from '../src/member';
import { labUnavailable } from '../src/netlab';
import { en } from '../src/texts';
import { connectedAt } from '../bench/measure';

const skip = labUnavailable() ?? false;
const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
const others = async (member: Member) => (await member.tiles()).filter((t) => t.conn !== 'self').map((t) => t.conn);

/** The TURN user name of the app's first open connection: "<expiry seconds>:<member id>". */
async function turnUser(page: Page): Promise<string> {
  return page.evaluate(() => {
    const peers = (window as unknown as { __tesmoraPeers?: RTCPeerConnection[] }).__tesmoraPeers ?? [];
    const open = peers.find((p) => p.connectionState !== 'closed');
    const server = open?.getConfiguration().iceServers?.find((s) => s.username);
    return server?.username ?? '';
  });
}

/** Whether coturn grants an allocation with the ICE servers the app has in force now (or those given). */
async function allocates(page: Page, iceServers?: RTCIceServer[]): Promise<boolean> {
  return page.evaluate(async (given) => {
    const peers = (window as unknown as { __tesmoraPeers?: RTCPeerConnection[] }).__tesmoraPeers ?? [];
    const servers = given ?? peers.find((p) => p.connectionState !== 'closed')?.getConfiguration().iceServers ?? [];
    const probe = new RTCPeerConnection({ iceServers: servers, iceTransportPolicy: 'relay' });
    const relayed = new Promise<boolean>((resolveProbe) => {
      probe.onicecandidate = (ev) => {
        if (ev.candidate?.candidate.includes(' relay ')) resolveProbe(true);
        if (!ev.candidate) resolveProbe(false);
      };
      setTimeout(() => resolveProbe(false), 10_000);
    });
    probe.createDataChannel('probe');
    await probe.setLocalDescription(await probe.createOffer());
    const answer = await relayed;
    probe.close();
    return answer;
  }, iceServers ?? null);
}

// The two long scenarios run side by side, each on its own test network.
describe('links over minutes of real network trouble', { skip, concurrency: true, timeout: 300_000 }, () => {
  const calls: LabCall[] = [];
  after(async () => {
    await Promise.all(calls.map((call) => call.dispose()));
  });

  test('a 75 s UDP cut between two members spends the quick restarts, then the slow retry brings the call back', async () => {
    const call = await LabCall.start({ turn: 'none' });
    calls.push(call);
    const [host, guest] = await call.connectedPair();
    await Promise.all([startAudioMeter(host.page), startAudioMeter(guest.page)]);
    const [a, b] = call.hosts;
    call.lab.drop('cut', { protocol: 'udp', between: [a!, b!] });
    await sleep(60_000);
    // The quick budget is long spent and nothing can get through: the tiles say so.
    for (const member of [host, guest]) {
      const shown = await others(member);
      assert.equal(shown.length, 1);
      assert.notEqual(shown[0], 'connected');
    }
    await sleep(15_000);
    call.lab.allow('cut');
    const restoredAt = Date.now();
    await Promise.all([host.waitForConnected(1, 40_000), guest.waitForConnected(1, 40_000)]);
    const connectedAfterMs = Date.now() - restoredAt;
    for (const member of [host, guest]) {
      const gap = await eventually(
        () => audioGap(member.page),
        (g) => g.now - g.lastGrowthAt < 500,
      );
      assert.ok(gap.now - gap.lastGrowthAt < 500, 'no audio after the link came back');
    }
    console.log(`75 s UDP cut: both tiles connected ${connectedAfterMs} ms after the restore`);
  });

  test('a member cut off from everything for 50 s gets back by itself: rejoined, the link and its audio back within seconds', async () => {
    const call = await LabCall.start({ turn: 'none' });
    calls.push(call);
    const host = await call.member(0, 'Hana');
    const guest = await call.member(1, 'Gus');
    let pingAt = 0;
    guest.page.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        if (frame.payload === '2') pingAt = Date.now();
      }),
    );
    await guest.joinByLink(inviteLink(await host.hostRoom()));
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    await Promise.all([startAudioMeter(host.page), startAudioMeter(guest.page)]);
    // Cut just after the server's heartbeat: the member then finds the loss as late as it can, and
    // its first reconnection's SYN retries just miss the restore, as in the failure seen in the field.
    const lastPing = pingAt;
    await eventually(
      async () => pingAt,
      (at) => at !== lastPing,
      15_000,
    );
    // The guest's page keeps what it showed: a drop to the gate would leave "Disconnected" on the way.
    await guest.page.evaluate((dropped) => {
      const w = window as unknown as { __sawDropped?: boolean };
      w.__sawDropped = false;
      const watch = () => {
        if (document.body.innerText.includes(dropped)) w.__sawDropped = true;
        else setTimeout(watch, 50);
      };
      watch();
    }, en.dropped);
    call.lab.drop('cut', { protocol: 'all', hosts: [call.hosts[1]!] });
    await sleep(50_000);
    call.lab.allow('cut');
    const restoredAt = Date.now();
    const back = await Promise.all([
      connectedAt(host.page, 1, undefined, 30_000),
      connectedAt(guest.page, 1, en.reconnecting, 30_000),
    ]);
    const backMs = Math.max(...back) - restoredAt;
    const heard = await Promise.all(
      [host, guest].map((member) =>
        eventually(
          () => audioGap(member.page),
          (g) => g.resumesAt.some((t) => t > restoredAt) && g.now - g.lastGrowthAt < 500,
          15_000,
        ),
      ),
    );
    for (const gap of heard)
      assert.ok(
        gap.resumesAt.some((t) => t > restoredAt),
        'no audio after the restore',
      );
    assert.equal(await guest.page.evaluate(() => (window as { __sawDropped?: boolean }).__sawDropped), false);
    console.log(`50 s full cut: rejoined and connected ${backMs} ms after the restore`);
    assert.ok(backMs < 10_000, `back only ${backMs} ms after the restore`);
  });

  test('through the relay only, a call outlives three credential lifetimes and an ICE restart on fresh credentials', async () => {
    const call = await LabCall.start({ turn: 'udp', isolate: true, turnTtlSeconds: 30 });
    calls.push(call);
    const [host, guest] = await call.connectedPair();
    const firstUser = await turnUser(host.page);
    const firstServers = await host.page.evaluate(() => {
      const peers = (window as unknown as { __tesmoraPeers: RTCPeerConnection[] }).__tesmoraPeers;
      return peers.find((p) => p.connectionState !== 'closed')!.getConfiguration().iceServers!;
    });
    await Promise.all([startAudioMeter(host.page), startAudioMeter(guest.page)]);
    const before = [...(await selectedPaths(host.page)), ...(await selectedPaths(guest.page))];

    const started = Date.now();
    let restarted = false;
    while (Date.now() - started < 95_000) {
      await sleep(5_000);
      for (const member of [host, guest]) assert.deepEqual(await others(member), ['connected']);
      if (!restarted && Date.now() - started > 40_000) {
        // By now the first credentials have expired; a new network makes the offering side restart,
        // which needs a new allocation and so the refreshed credentials.
        restarted = true;
        await Promise.all([host, guest].map((m) => m.page.evaluate(() => window.dispatchEvent(new Event('online')))));
      }
    }

    const nowUser = await turnUser(host.page);
    assert.notEqual(nowUser, firstUser);
    assert.ok(Number(nowUser.split(':')[0]) * 1000 > Date.now(), `credentials in force expired: ${nowUser}`);
    assert.equal(await allocates(host.page), true, 'the credentials in force get no allocation');
    assert.equal(await allocates(host.page, firstServers), false, 'coturn still grants the expired credentials');

    const afterPaths = [...(await selectedPaths(host.page)), ...(await selectedPaths(guest.page))];
    assert.ok(
      afterPaths.every((p) => p.local === 'relay' || p.remote === 'relay'),
      JSON.stringify(afterPaths),
    );
    assert.notDeepEqual(
      afterPaths.map((p) => p.localEndpoint),
      before.map((p) => p.localEndpoint),
      'the ICE restart kept the old path',
    );
    const gaps = await Promise.all([audioGap(host.page), audioGap(guest.page)]);
    console.log(`credential refresh: longest audio gap ${gaps.map((g) => Math.round(g.longestMs)).join(' ms, ')} ms`);
    // A call that dropped would be silent for seconds; the refresh and the restart must not be heard as one.
    for (const gap of gaps) assert.ok(gap.longestMs < 3000, `audio stopped for ${Math.round(gap.longestMs)} ms`);
  });
});
