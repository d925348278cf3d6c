// Browser figures on loopback: the real server, the real web build, headless Chromium with a fake
// microphone. Prints figures only; nothing here passes or fails on time.
import { gzipSync } from 'node:zlib';
import { inviteLink, type Credentials, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';
import { ringLatency, samplingCost, unmuteToHeard } from './call-feedback-bench';
import { postTexts } from './chat-bot';
import { armTapClock, callState, connectedAt, report, tapTime } from './measure';

// BENCH_QUICK=1: one run of every figure, so CI sees each printed; its numbers measure nothing.
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_RUNS) || (QUICK ? 1 : 5);
/** Runs of the cheaper figures: a few more than RUNS in a full run. */
const LOAD_RUNS = QUICK ? RUNS : RUNS + 2;
const SLOW_LOAD_RUNS = QUICK ? RUNS : Math.max(3, Math.ceil(RUNS / 2));
const TWO_MEMBER_RUNS = QUICK ? RUNS : RUNS + 4;
const CHAT_RUNS = QUICK ? RUNS : RUNS + 2;
const print = (line: string) => console.log(line);

// Watches one control from the first byte of the page: when it is in the document, when the frame
// that holds it is drawn, and when React has taken it over (its event props are attached), which is
// when a tap on it does something. Server-rendered markup is in the document long before that.
const controlWatch = (testId: string) => `(() => {
  const w = window;
  const selector = '[data-testid="${testId}"]';
  const taken = (node) => Object.keys(node).some((key) => key.startsWith('__reactProps$'));
  new MutationObserver((_, observer) => {
    if (w.__seenAt === undefined && document.querySelector(selector)) {
      w.__seenAt = performance.now();
      requestAnimationFrame(() => (w.__frameAt = performance.now()));
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const poll = () => {
    const node = document.querySelector(selector);
    if (node && taken(node)) w.__usableAt = performance.now();
    else setTimeout(poll, 1);
  };
  poll();
})();`;

interface LoadSample {
  firstPaint: number;
  visible: number;
  usable: number;
}

// Lighthouse's mobile profile: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

/** One first visit in a fresh context (empty cache and storage); times from the navigation's start. */
async function visit(
  scenario: Scenario,
  path: string,
  testId: string,
  slow = false,
  locale = 'en-US',
): Promise<LoadSample> {
  const visitor = await scenario.member('Visitor', { locale });
  try {
    await visitor.context.addInitScript(controlWatch(testId));
    if (slow) {
      const cdp = await visitor.context.newCDPSession(visitor.page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    }
    await visitor.goto(path);
    await visitor.page.waitForFunction(
      () => (window as unknown as { __usableAt?: number }).__usableAt !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    // The paint entries are queued after the frame; wait until the first one is there.
    await visitor.page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
    return await visitor.page.evaluate(() => {
      const w = window as unknown as { __seenAt: number; __frameAt?: number; __usableAt: number };
      const start = performance.getEntriesByType('navigation')[0]!.startTime;
      const paint = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
      const firstPaint = paint('first-paint') ?? paint('first-contentful-paint')!;
      const contentful = paint('first-contentful-paint') ?? firstPaint;
      // Visible: the control is in the document and a frame with content has been drawn.
      const visible = Math.max(contentful, w.__frameAt ?? w.__seenAt);
      return {
        firstPaint: firstPaint - start,
        visible: visible - start,
        usable: Math.max(visible, w.__usableAt) - start,
      };
    });
  } finally {
    await visitor.close();
  }
}

async function pageLoad(
  scenario: Scenario,
  label: string,
  path: () => Promise<string>,
  testId: string,
  slow: boolean,
  locale?: string,
) {
  const samples: LoadSample[] = [];
  const runs = slow ? SLOW_LOAD_RUNS : LOAD_RUNS;
  for (let run = 0; run < runs; run += 1) samples.push(await visit(scenario, await path(), testId, slow, locale));
  const where = slow ? `${label}, slow network` : label;
  if (!slow)
    print(
      report(
        `${where}: first paint`,
        samples.map((s) => s.firstPaint),
        'ms',
      ),
    );
  if (!slow)
    print(
      report(
        `${where}: ${testId} visible`,
        samples.map((s) => s.visible),
        'ms',
      ),
    );
  print(
    report(
      `${where}: ${testId} usable`,
      samples.map((s) => s.usable),
      'ms',
    ),
  );
}

/** A room made over the HTTP interface, so that its page can be opened cold. */
async function newRoomPath(scenario: Scenario): Promise<string> {
  const response = await fetch(`${scenario.server.origin}/api/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`room creation failed: ${response.status}`);
  const room = (await response.json()) as { roomId: string; password: string };
  return inviteLink({ code: room.roomId, password: room.password });
}

async function coldLoad(scenario: Scenario): Promise<void> {
  await pageLoad(scenario, 'cold load of /', async () => '/', 'create-room', false);
  await pageLoad(scenario, 'cold load of a room link', () => newRoomPath(scenario), 'join-call', false);
  // A browser whose first language is not English: the page is drawn by the script, in German.
  await pageLoad(scenario, 'cold load of / in a German browser', async () => '/', 'create-room', false, 'de-DE');
}

async function slowLoad(scenario: Scenario): Promise<void> {
  await pageLoad(scenario, 'cold load of /', async () => '/', 'create-room', true);
  await pageLoad(scenario, 'cold load of a room link', () => newRoomPath(scenario), 'join-call', true);
  await pageLoad(scenario, 'cold load of / in a German browser', async () => '/', 'create-room', true, 'de-DE');
}

async function scriptsOf(scenario: Scenario, label: string, path: string, testId: string): Promise<void> {
  const visitor = await scenario.member('Visitor');
  const scripts = new Map<string, Promise<Buffer>>();
  visitor.page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.set(response.url(), response.body());
  });
  await visitor.goto(path);
  await visitor.id(testId).waitFor();
  await visitor.page.waitForLoadState('networkidle');
  let raw = 0;
  let gzip = 0;
  for (const body of await Promise.all(scripts.values())) {
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  // The bundle is the same on every load, so one reading is the figure.
  print(report(`JavaScript loaded by ${label}, gzip`, [gzip / 1024], 'KB', 1));
  print(`  (${(raw / 1024).toFixed(1)} KB before compression, ${scripts.size} files)`);
  await visitor.close();
}

async function homeScripts(scenario: Scenario): Promise<void> {
  await scriptsOf(scenario, '/', '/', 'create-room');
  await scriptsOf(scenario, 'a room link', await newRoomPath(scenario), 'join-call');
}

async function openRoom(scenario: Scenario, names: string[]): Promise<{ members: Member[]; credentials: Credentials }> {
  const members = await Promise.all(names.map((name) => scenario.member(name)));
  const credentials = await members[0]!.createRoom();
  return { members, credentials };
}

/** Taps "Enter call" on `joiners` at once and answers the time from the first tap to the last page all connected. */
async function tapTogether(joiners: Member[], total: number): Promise<number> {
  await Promise.all(joiners.map((member) => armTapClock(member.page)));
  const done = joiners.map((member) => connectedAt(member.page, total - 1));
  await Promise.all(joiners.map((member) => member.id('join-call').click()));
  const ends = await Promise.all(done);
  const taps = await Promise.all(joiners.map((member) => tapTime(member.page)));
  return Math.max(...ends) - Math.min(...taps);
}

async function closeAll(members: Member[]): Promise<void> {
  await Promise.all(members.map((member) => member.close()));
}

async function twoMembers(scenario: Scenario): Promise<void> {
  const samples: number[] = [];
  for (let run = 0; run < TWO_MEMBER_RUNS; run += 1) {
    const { members, credentials } = await openRoom(scenario, ['Hana', 'Gus']);
    const [host, guest] = members as [Member, Member];
    await host.id('join-call').click();
    await host.inRoom();
    await guest.fillGate(inviteLink(credentials));
    samples.push(await tapTogether([guest], 2));
    await closeAll(members);
  }
  print(report('Enter call to connected, 2 members', samples, 'ms'));
}

const SIX = ['Hana', 'Gus', 'Ines', 'Jonas', 'Kai', 'Lena'];

async function lastOfSix(scenario: Scenario): Promise<void> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { members, credentials } = await openRoom(scenario, SIX);
    const [host, ...guests] = members;
    await host!.id('join-call').click();
    await host!.inRoom();
    for (const guest of guests.slice(0, -1)) {
      await guest.joinByLink(inviteLink(credentials));
      await guest.inRoom();
    }
    await Promise.all(members.slice(0, -1).map((member) => member.waitForConnected(4, 60_000)));
    const last = guests[guests.length - 1]!;
    await last.fillGate(inviteLink(credentials));
    samples.push(await tapTogether([last], 6));
    await closeAll(members);
  }
  print(report('Enter call to connected, the last of 6 joining one after another', samples, 'ms'));
}

async function sixAtOnce(scenario: Scenario): Promise<void> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { members, credentials } = await openRoom(scenario, SIX);
    await Promise.all(members.slice(1).map((guest) => guest.fillGate(inviteLink(credentials))));
    // The host is on its gate too (the room is created, nobody is in it): all six tap together.
    samples.push(await tapTogether(members, 6));
    await closeAll(members);
  }
  print(report('first tap to all fifteen links connected, 6 members joining at once', samples, 'ms'));
}

async function recovery(scenario: Scenario): Promise<void> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { members, credentials } = await openRoom(scenario, ['Hana', 'Gus', 'Ines']);
    // Kept for a run that does not come back: what each page said explains it.
    const pageLog = new Map(members.map((member) => [member, [] as string[]]));
    for (const member of members) {
      member.page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') {
          pageLog.get(member)!.push(`${message.type()}: ${message.text()}`);
        }
      });
      member.page.on('pageerror', (error) => pageLog.get(member)!.push(`uncaught: ${error.message}`));
    }
    const [host, ...guests] = members;
    await host!.id('join-call').click();
    await host!.inRoom();
    for (const guest of guests) await guest.joinByLink(inviteLink(credentials));
    await Promise.all(members.map((member) => member.waitForConnected(2)));
    await scenario.server.stop();
    await Promise.all(
      members.map((member) => member.page.getByText(en.reconnecting, { exact: true }).first().waitFor()),
    );
    const restartAt = Date.now();
    await scenario.server.startAgain();
    const ends = await Promise.all(members.map((member) => connectedAt(member.page, 2, en.reconnecting))).catch(
      async (error: unknown) => {
        for (const member of members) {
          console.error(`${member.name}: ${await callState(member.page, en.reconnecting)}`);
          for (const line of pageLog.get(member)!.slice(-20)) console.error(`  ${line}`);
        }
        throw error;
      },
    );
    samples.push(Math.max(...ends) - restartAt);
    await closeAll(members);
  }
  print(report('server restart to every link connected again, 3 members', samples, 'ms'));
}

async function chatOpening(scenario: Scenario): Promise<void> {
  const [reader] = await Promise.all([scenario.member('Reader')]);
  const credentials = await reader!.hostRoom();
  await postTexts(scenario.server.origin, credentials.code, credentials.password, 2000);
  await reader!.id('tab-chat').click();
  // The log is virtualized: scroll to its end until the last entry is mounted, proof that all 2,000 arrived.
  await reader!.page.waitForFunction(
    () => {
      const log = document.querySelector('[data-testid="chat"]');
      if (!log) return false;
      log.scrollTop = log.scrollHeight;
      return [...document.querySelectorAll('[data-testid="message"]')].some((node) =>
        node.textContent?.includes('Message number 2000 of'),
      );
    },
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  await reader!.id('tab-call').click();
  const samples: number[] = [];
  for (let run = 0; run < CHAT_RUNS; run += 1) {
    await reader!.id('mute').waitFor();
    await armTapClock(reader!.page);
    const shown = reader!.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () => {
            if (document.querySelector('[data-testid="chat"] [data-testid="message"]')) {
              // The frame after the entries exist is the one the user sees.
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await reader!.id('tab-chat').click();
    const at = await shown;
    samples.push(at - (await tapTime(reader!.page)));
    await reader!.id('tab-call').click();
  }
  print(report('chat pane opening with 2,000 entries', samples, 'ms'));
  await reader!.close();
}

// Every member of every run comes from the one loopback address: the per-address guards of a
// public server would refuse the later runs.
const scenario = await Scenario.start({
  chatLogSize: 2500,
  memberGraceMs: 2000,
  newMembersPerAddressPerHour: 1_000_000,
  channelsPerAddress: 100_000,
  connectionsPerAddress: 100_000,
});
const started = Date.now();
try {
  console.log(`browser benchmark: headless Chromium on loopback, ${RUNS}+ runs per figure`);
  const figures: Record<string, (s: Scenario) => Promise<void>> = {
    load: coldLoad,
    scripts: homeScripts,
    slow: slowLoad,
    two: twoMembers,
    lastOfSix,
    sixAtOnce,
    recovery,
    chat: chatOpening,
    ring: ringLatency,
    heard: unmuteToHeard,
    sampling: samplingCost,
  };
  // BENCH_ONLY=chat,two runs a subset while working on one figure.
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean);
  for (const [name, figure] of Object.entries(figures)) {
    if (!only || only.includes(name)) await figure(scenario);
  }
} finally {
  await scenario.dispose();
  console.log(`(benchmark took ${Math.round((Date.now() - started) / 1000)} s)`);
}
// Nothing is left to wait for; leftover server timers must not hold the report back.
process.exit(0);
