// `npm run bench:network`: calls on the test network (members in namespaces of their own, coturn and
// the room server on the hub). Prints figures; asserts nothing about time.
import type { Page } from 'playwright-core';
import { FirefoxMember, findFirefox, launchFirefoxIn } from '../src/firefox';
import { LabCall } from '../src/lab-call';
import { audioGap, startAudioMeter } from '../src/link-stats';
import { eventually, inviteLink, type Member } from '../src/member';
import { labUnavailable } from '../src/netlab';
import { armTapClock, connectedAt, report, tapTime } from './measure';

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
// BENCH_QUICK=1: one join and one cut of each kind, so CI sees every figure printed; its numbers
// measure nothing. The cut and hold lengths stay: they are what the figures are about.
const QUICK = process.env.BENCH_QUICK === '1';
const JOINS = Number(process.env.TESMORA_BENCH_JOINS) || (QUICK ? 1 : 7);
const CUTS = Number(process.env.TESMORA_BENCH_CUTS) || (QUICK ? 1 : 3);

/** Guest's tap on "Enter call" to both tiles connected, for a fresh room each time. */
async function joinTimes(call: LabCall, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const host = await call.member(0, 'Hana');
    const guest = await call.member(1, 'Gus');
    const credentials = await host.hostRoom();
    await guest.fillGate(inviteLink(credentials));
    await armTapClock(guest.page);
    await guest.id('join-call').click();
    const tappedAt = await tapTime(guest.page);
    const done = await Promise.all([connectedAt(host.page, 1), connectedAt(guest.page, 1)]);
    times.push(Math.max(...done) - tappedAt);
    await Promise.all([host.close(), guest.close()]);
    call.members.length = 0;
  }
  return times;
}

/** Wall-clock time at which the page's remote tile first stops reading "connected". */
function leftConnected(page: Pick<Page, 'evaluate'>): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolveLeft) => {
        const check = () => {
          const tile = [...document.querySelectorAll('[data-testid="participant"]')].find(
            (t) => t.getAttribute('data-conn') !== 'self',
          );
          if (tile && tile.getAttribute('data-conn') !== 'connected') {
            resolveLeft(performance.timeOrigin + performance.now());
          } else setTimeout(check, 10);
        };
        check();
      }),
  );
}

/**
 * After a UDP cut of `cutMs` between the two hosts: cut → the first tile leaves "connected";
 * restore → both tiles connected, and → audio back on both.
 */
async function recovery(call: LabCall, pair: [Member, Member], cutMs: number) {
  const [a, b] = call.hosts;
  await Promise.all(pair.map((m) => startAudioMeter(m.page)));
  const cutAt = Date.now();
  call.lab.drop('cut', { protocol: 'udp', between: [a!, b!] });
  const left = Promise.all(pair.map((m) => leftConnected(m.page)));
  await sleep(cutMs);
  call.lab.allow('cut');
  const restoredAt = Date.now();
  const connected = await Promise.all(pair.map((m) => connectedAt(m.page, 1, undefined, 60_000)));
  const gaps = await Promise.all(
    pair.map((m) =>
      eventually(
        () => audioGap(m.page),
        (g) => g.resumesAt.some((t) => t >= restoredAt - 1000) && g.now - g.lastGrowthAt < 200,
        30_000,
      ),
    ),
  );
  const audioBack = gaps.map((g) => g.resumesAt.find((t) => t >= restoredAt - 1000) ?? Number.NaN);
  const leftAt = await left;
  return {
    connectedMs: Math.max(...connected) - restoredAt,
    audioMs: Math.max(...audioBack) - restoredAt,
    shownMs: Math.min(...leftAt) - cutAt,
  };
}

async function withCall<T>(options: Parameters<typeof LabCall.start>[0], run: (call: LabCall) => Promise<T>) {
  const call = await LabCall.start(options);
  try {
    return await run(call);
  } finally {
    await call.dispose();
  }
}

async function joins(): Promise<string[]> {
  const direct = await withCall({ turn: 'none' }, (call) => joinTimes(call, JOINS));
  const relay = await withCall({ turn: 'udp', isolate: true }, (call) => joinTimes(call, JOINS));
  const delayed = await withCall({ turn: 'none' }, async (call) => {
    await call.lab.delay(call.hosts[1]!, 150, 30);
    return joinTimes(call, JOINS);
  });
  return [
    report('join → connected, direct path', direct, 'ms'),
    report('join → connected, through the relay only', relay, 'ms'),
    report('join → connected, direct, guest link delayed 150 ± 30 ms each way', delayed, 'ms'),
  ];
}

async function shortCuts(): Promise<string[]> {
  return withCall({ turn: 'none' }, async (call) => {
    const pair = await call.connectedPair();
    const connected: number[] = [];
    const audio: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < CUTS; i += 1) {
      const r = await recovery(call, pair, 8_000);
      connected.push(r.connectedMs);
      audio.push(r.audioMs);
      shown.push(r.shownMs);
      await sleep(2_000);
    }
    return [
      report('UDP cut → a Chromium tile leaves "connected"', shown, 'ms'),
      report('8 s UDP cut: restore → both tiles connected', connected, 'ms'),
      report('8 s UDP cut: restore → audio back on both', audio, 'ms'),
    ];
  });
}

async function longCut(): Promise<string[]> {
  return withCall({ turn: 'none' }, async (call) => {
    const r = await recovery(call, await call.connectedPair(), 75_000);
    return [
      report('75 s UDP cut (slow retry): restore → both tiles connected', [r.connectedMs], 'ms'),
      report('75 s UDP cut (slow retry): restore → audio back on both', [r.audioMs], 'ms'),
    ];
  });
}

async function refresh(): Promise<string[]> {
  // 30 s credentials: the app refreshes every second; one ICE restart on fresh credentials midway.
  return withCall({ turn: 'udp', isolate: true, turnTtlSeconds: 30 }, async (call) => {
    const pair = await call.connectedPair();
    await Promise.all(pair.map((m) => startAudioMeter(m.page)));
    await sleep(40_000);
    await Promise.all(pair.map((m) => m.page.evaluate(() => window.dispatchEvent(new Event('online')))));
    await sleep(30_000);
    const gaps = await Promise.all(pair.map((m) => audioGap(m.page)));
    return [
      report(
        'longest audio gap over 70 s of 30 s credentials, with one ICE restart',
        gaps.map((g) => g.longestMs),
        'ms',
      ),
    ];
  });
}

/** A Chromium host and a Firefox guest: UDP cut → the Firefox tile leaves "connected", and what Firefox said then. */
async function firefoxStall(): Promise<string[]> {
  if (!findFirefox()) return ['Firefox figures skipped: firefox-esr is not installed'];
  return withCall({ turn: 'none', chromiumHosts: 1 }, async (call) => {
    const firefox = await launchFirefoxIn(call.lab, call.hosts[1]!, call.server.origin);
    try {
      const host = await call.member(0, 'Hana');
      const guest = await FirefoxMember.open(firefox.browser, call.server.origin, 'Fritz');
      await guest.joinByLink(inviteLink(await host.hostRoom()));
      await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
      const shown: number[] = [];
      const engine: number[] = [];
      for (let i = 0; i < CUTS; i += 1) {
        await sleep(3_000);
        const cutAt = Date.now();
        call.lab.drop('cut', { protocol: 'udp', between: [call.hosts[0]!, call.hosts[1]!] });
        shown.push((await leftConnected(guest.page)) - cutAt);
        engine.push(
          (await guest.page.evaluate(
            () =>
              new Promise<number>((resolveEngine) => {
                const peers = (window as unknown as { __tesmoraPeers: RTCPeerConnection[] }).__tesmoraPeers;
                const check = () => {
                  const open = peers.filter((p) => p.connectionState !== 'closed');
                  if (open.some((p) => p.connectionState !== 'connected')) {
                    resolveEngine(performance.timeOrigin + performance.now());
                  } else setTimeout(check, 10);
                };
                check();
              }),
          )) - cutAt,
        );
        call.lab.allow('cut');
        await Promise.all([host.waitForConnected(1, 60_000), guest.waitForConnected(1, 60_000)]);
      }
      return [
        report('UDP cut → the Firefox tile leaves "connected"', shown, 'ms'),
        report('UDP cut → Firefox itself leaves "connected"', engine, 'ms'),
      ];
    } finally {
      await firefox.dispose();
    }
  });
}

async function main(): Promise<void> {
  const why = labUnavailable();
  if (why) {
    console.log(`network bench skipped: the test network ${why}`);
    return;
  }
  // The 75 s cut runs beside the rest, on its own test network.
  const [longLines, rest] = await Promise.all([
    longCut(),
    (async () => [...(await joins()), ...(await shortCuts()), ...(await firefoxStall()), ...(await refresh())])(),
  ]);
  for (const line of [...rest, ...longLines]) console.log(line);
}

await main();
