// `npm run bench:network`: calls on the test network (members in namespaces of their own, coturn and
// the room server on the hub). Prints figures; asserts nothing about time.
import type { Page } from 'playwright-core';
import { FirefoxMember, findFirefox, launchFirefoxIn } from '../src/firefox';
import { LabCall } from '../src/lab-call';
import { audioGap, startAudioMeter } from '../src/link-stats';
import { eventually, inviteLink, type Member } from '../src/member';
import { labUnavailable } from '../src/netlab';
import { en } from '../src/texts';
import { armTapClock, connectedAt, report, tapTime } from './measure';

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
// BENCH_QUICK=1: one sample of each figure, so CI sees every figure printed; its numbers measure
// nothing. The cut and hold lengths stay: they are what the figures are about.
const QUICK = process.env.BENCH_QUICK === '1';

/** How many samples each figure takes: all counts live here. */
const COUNTS = {
  joins: Number(process.env.TESMORA_BENCH_JOINS) || (QUICK ? 1 : 7),
  cuts: Number(process.env.TESMORA_BENCH_CUTS) || (QUICK ? 1 : 3),
  longCuts: Number(process.env.TESMORA_BENCH_LONG_CUTS) || (QUICK ? 1 : 3),
  fullCuts: Number(process.env.TESMORA_BENCH_FULL_CUTS) || (QUICK ? 1 : 3),
  /** Calls of 70 s on short-lived credentials; each gives one sample per member, two. */
  refreshes: Number(process.env.TESMORA_BENCH_REFRESHES) || (QUICK ? 1 : 2),
};
/** Full cuts of the whole member, starting while in the call. */
const FULL_CUT_SECONDS = [20, 35, 50];
const NAMES = ['Hana', 'Gus', 'Greta'];

/**
 * The last of `members` taps "Enter call" → every tile of every member connected, for a fresh
 * room each time. The last member's gate is given the time a person takes to type a name: its
 * channel is up by the tap.
 */
async function joinTimes(call: LabCall, n: number, members = 2): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const people: Member[] = [];
    for (let k = 0; k < members; k += 1) people.push(await call.member(k, NAMES[k]!));
    const [host, ...guests] = people;
    const last = guests[guests.length - 1]!;
    const credentials = await host!.hostRoom();
    for (const [k, guest] of guests.slice(0, -1).entries()) {
      await guest.joinByLink(inviteLink(credentials));
      await Promise.all(people.slice(0, k + 2).map((m) => m.waitForConnected(k + 1)));
    }
    // A link just moved onto its delay line can lose the first page load.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await last.fillGate(inviteLink(credentials));
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
        await sleep(1_000);
      }
    }
    await sleep(1_500);
    await armTapClock(last.page);
    await last.id('join-call').click();
    const tappedAt = await tapTime(last.page);
    const done = await Promise.all(people.map((m) => connectedAt(m.page, members - 1)));
    times.push(Math.max(...done) - tappedAt);
    await Promise.all(people.map((m) => m.close()));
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
  const audioMs = await audioBackAfter(pair, restoredAt);
  const leftAt = await left;
  return {
    connectedMs: Math.max(...connected) - restoredAt,
    audioMs,
    shownMs: Math.min(...leftAt) - cutAt,
  };
}

/**
 * Restore → audio arriving again on every member: the first resume after the restore counts. A
 * member whose audio already flows at the restore (a relay path took over during the cut) counts
 * as back at once.
 */
async function audioBackAfter(members: Member[], restoredAt: number): Promise<number> {
  const gaps = await Promise.all(
    members.map((m) =>
      eventually(
        () => audioGap(m.page),
        (g) => g.now - g.lastGrowthAt < 200,
        30_000,
      ),
    ),
  );
  const back = gaps.map((g) =>
    g.now - g.lastGrowthAt < 200 ? (g.resumesAt.find((t) => t > restoredAt) ?? restoredAt) : Number.NaN,
  );
  return Math.max(...back) - restoredAt;
}

/** Marks in the page whether it ever showed `text` from now on. */
async function watchText(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __sawText?: boolean };
    w.__sawText = false;
    const watch = () => {
      if (document.body.innerText.includes(wanted)) w.__sawText = true;
      else setTimeout(watch, 50);
    };
    watch();
  }, text);
}

/**
 * The guest's host loses every packet for `cutMs` while in the call: restore → the guest back in
 * the room (no reconnecting banner) with both tiles connected, and → audio back on both. A drop
 * to the gate ("Disconnected") counts as a failure and the pair is set up again.
 */
async function fullCutRecovery(call: LabCall, pair: [Member, Member], cutMs: number) {
  const [host, guest] = pair;
  await Promise.all(pair.map((m) => startAudioMeter(m.page)));
  await watchText(guest.page, en.dropped);
  // Cut just after the server's heartbeat, so the member finds the loss as late as it can (about
  // 13 s in): the restore then comes cut − 13 s after the loss, 7–37 s for cuts of 20–50 s.
  await guest.nextServerPing();
  call.lab.drop('cut', { protocol: 'all', hosts: [call.hosts[1]!] });
  await sleep(cutMs);
  call.lab.allow('cut');
  const restoredAt = Date.now();
  try {
    const connected = await Promise.all([
      connectedAt(host.page, 1, undefined, 40_000),
      connectedAt(guest.page, 1, en.reconnecting, 40_000),
    ]);
    const audioMs = await audioBackAfter(pair, restoredAt);
    const dropped = await guest.page.evaluate(() => (window as { __sawText?: boolean }).__sawText === true);
    return { connectedMs: Math.max(...connected) - restoredAt, audioMs, dropped };
  } catch (error) {
    const dropped = await guest.page.evaluate(() => (window as { __sawText?: boolean }).__sawText === true);
    if (!dropped) console.error(`full cut of ${cutMs / 1000} s: not back, without "Disconnected": ${String(error)}`);
    return { connectedMs: Number.NaN, audioMs: Number.NaN, dropped: true };
  }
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
  const direct = await withCall({ turn: 'none' }, (call) => joinTimes(call, COUNTS.joins));
  const relay = await withCall({ turn: 'udp', isolate: true }, (call) => joinTimes(call, COUNTS.joins));
  return [
    report('join → connected, direct path', direct, 'ms'),
    report('join → connected, through the relay only', relay, 'ms'),
    ...(await slowJoins()),
  ];
}

/** The last member's link delayed 150 ± 30 ms each way: its tap → every link connected, for two and three members. */
async function slowJoins(): Promise<string[]> {
  const lines: string[] = [];
  for (const members of [2, 3]) {
    const times = await withCall({ turn: 'none', members }, async (call) => {
      const slow = call.hosts[members - 1]!;
      await call.lab.delay(slow, 150, 30);
      return joinTimes(call, COUNTS.joins, members);
    });
    lines.push(
      report(
        `join of the last of ${members} → all links connected, its link delayed 150 ± 30 ms each way`,
        times,
        'ms',
      ),
    );
  }
  return lines;
}

async function fullCuts(): Promise<string[]> {
  return withCall({ turn: 'none' }, async (call) => {
    let pair = await call.connectedPair();
    const lines: string[] = [];
    for (const seconds of FULL_CUT_SECONDS) {
      const connected: number[] = [];
      const audio: number[] = [];
      let dropped = 0;
      for (let i = 0; i < COUNTS.fullCuts; i += 1) {
        const r = await fullCutRecovery(call, pair, seconds * 1000);
        if (r.dropped) {
          dropped += 1;
          await Promise.all(pair.map((m) => m.close()));
          call.members.length = 0;
          pair = await call.connectedPair();
        } else {
          connected.push(r.connectedMs);
          audio.push(r.audioMs);
        }
        await sleep(3_000);
      }
      lines.push(
        report(`${seconds} s full cut: restore → rejoined, both tiles connected`, connected, 'ms'),
        report(`${seconds} s full cut: restore → audio back on both`, audio, 'ms'),
        `${seconds} s full cut: "Disconnected" shown ${dropped} of ${COUNTS.fullCuts}`,
      );
    }
    return lines;
  });
}

async function shortCuts(): Promise<string[]> {
  return withCall({ turn: 'none' }, async (call) => {
    const pair = await call.connectedPair();
    const connected: number[] = [];
    const audio: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < COUNTS.cuts; i += 1) {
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
    const pair = await call.connectedPair();
    const connected: number[] = [];
    const audio: number[] = [];
    for (let i = 0; i < COUNTS.longCuts; i += 1) {
      const r = await recovery(call, pair, 75_000);
      connected.push(r.connectedMs);
      audio.push(r.audioMs);
      await sleep(3_000);
    }
    return [
      report('75 s UDP cut (slow retry): restore → both tiles connected', connected, 'ms'),
      report('75 s UDP cut (slow retry): restore → audio back on both', audio, 'ms'),
    ];
  });
}

async function refresh(): Promise<string[]> {
  // 30 s credentials: the app refreshes every second; one ICE restart on fresh credentials midway.
  return withCall({ turn: 'udp', isolate: true, turnTtlSeconds: 30 }, async (call) => {
    const longest: number[] = [];
    for (let i = 0; i < COUNTS.refreshes; i += 1) {
      const pair = await call.connectedPair();
      await Promise.all(pair.map((m) => startAudioMeter(m.page)));
      await sleep(40_000);
      await Promise.all(pair.map((m) => m.page.evaluate(() => window.dispatchEvent(new Event('online')))));
      await sleep(30_000);
      const gaps = await Promise.all(pair.map((m) => audioGap(m.page)));
      longest.push(...gaps.map((g) => g.longestMs));
      await Promise.all(pair.map((m) => m.close()));
      call.members.length = 0;
    }
    return [report('longest audio gap over 70 s of 30 s credentials, with one ICE restart', longest, 'ms')];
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
      for (let i = 0; i < COUNTS.cuts; i += 1) {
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
  // `bench:network -- slow-joins full-cuts` runs only those pieces.
  const only = process.argv.slice(2);
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  const piece = async (name: string, run: () => Promise<string[]>) => (wanted(name) ? run() : []);
  // The long cuts run beside the rest, each on its own test network.
  const groups = await Promise.all([
    piece('long-cut', longCut),
    piece('full-cuts', fullCuts),
    (async () => [
      ...(await piece('joins', joins)),
      ...(only.includes('slow-joins') ? await slowJoins() : []),
      ...(await piece('short-cuts', shortCuts)),
      ...(await piece('firefox', firefoxStall)),
      ...(await piece('refresh', refresh)),
    ])(),
  ]);
  for (const line of [...groups[2], ...groups[0], ...groups[1]]) console.log(line);
}

await main();
