// Browser figures on loopback: the real server, the real web build, headless Chromium with a fake
// microphone. Prints figures only; nothing here passes or fails on time.
import { gzipSync } from 'node:zlib';
import { inviteLink, type Credentials, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';
import { postTexts } from './chat-bot';
import { armTapClock, connectedAt, report, tapTime } from './measure';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const print = (line: string) => console.log(line);

// Notes the moment the create button is in the document, relative to the navigation's start.
const HOME_MARK = `new MutationObserver((_, observer) => {
  if (document.querySelector('[data-testid="create-room"]')) {
    window.__homeAt = performance.now();
    observer.disconnect();
  }
}).observe(document, { childList: true, subtree: true });`;

async function coldLoad(scenario: Scenario): Promise<void> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 2; run += 1) {
    // A new context each time: empty cache and storage, as on a first visit.
    const visitor = await scenario.member('Visitor');
    await visitor.context.addInitScript(HOME_MARK);
    await visitor.goto('/');
    await visitor.id('create-room').waitFor();
    const ms = await visitor.page.evaluate(() => {
      const start = performance.getEntriesByType('navigation')[0]!.startTime;
      const mark = (window as unknown as { __homeAt?: number }).__homeAt;
      return (mark ?? performance.now()) - start;
    });
    samples.push(ms);
    await visitor.close();
  }
  print(report('cold load of / to the create button', samples, 'ms'));
}

async function homeScripts(scenario: Scenario): Promise<void> {
  const visitor = await scenario.member('Visitor');
  const scripts = new Map<string, Promise<Buffer>>();
  visitor.page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.set(response.url(), response.body());
  });
  await visitor.goto('/');
  await visitor.id('create-room').waitFor();
  await visitor.page.waitForLoadState('networkidle');
  let raw = 0;
  let gzip = 0;
  for (const body of await Promise.all(scripts.values())) {
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  // The bundle is the same on every load, so one reading is the figure.
  print(report('JavaScript loaded by /, gzip', [gzip / 1024], 'KB', 1));
  print(`  (${(raw / 1024).toFixed(1)} KB before compression, ${scripts.size} files)`);
  await visitor.close();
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
  for (let run = 0; run < RUNS + 4; run += 1) {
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
    const ends = await Promise.all(members.map((member) => connectedAt(member.page, 2, en.reconnecting)));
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
  for (let run = 0; run < RUNS + 2; run += 1) {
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

const scenario = await Scenario.start({ chatLogSize: 2500, memberGraceMs: 2000 });
const started = Date.now();
try {
  console.log(`browser benchmark: headless Chromium on loopback, ${RUNS}+ runs per figure`);
  const figures: Record<string, (s: Scenario) => Promise<void>> = {
    load: coldLoad,
    scripts: homeScripts,
    two: twoMembers,
    lastOfSix,
    sixAtOnce,
    recovery,
    chat: chatOpening,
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
