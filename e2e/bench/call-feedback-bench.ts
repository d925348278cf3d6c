// Figures of the call's feedback: how soon a member's ring shows on the others once they start to
// speak, how soon "hears" comes back after an unmute, and what the 5 Hz sampling of five links costs.
import { inviteLink, type Member } from '../src/member';
import type { Scenario } from '../src/scenario';
import { armTapClock, report, tapTime } from './measure';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const SAMPLE_HZ = 5;

// The speaker's microphone: a tone the bench switches on and off, so the moment speech starts is
// known to the millisecond (the fake device's own beeps come at times the bench cannot see).
const SWITCHED_TONE = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const granted = await capture(constraints);
    granted.getTracks().forEach((track) => track.stop());
    const context = new AudioContext();
    const tone = context.createOscillator();
    const gain = context.createGain();
    gain.gain.value = 0;
    const out = context.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    await context.resume().catch(() => {});
    window.__speak = (on) => {
      gain.gain.setValueAtTime(on ? 0.3 : 0, context.currentTime);
      return performance.timeOrigin + performance.now();
    };
    return out.stream;
  };
})();`;

/** Wall-clock time at which `name`'s tile first carries data-`key`="`value`" on this page. */
function attributeAt(page: Member['page'], name: string, key: string, value: string): Promise<number> {
  return page.evaluate(
    ({ name, key, value }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          const tile = document.querySelector(`[data-testid="participant"][data-name="${name}"]`);
          if (tile?.getAttribute(`data-${key}`) === value) return resolve(performance.timeOrigin + performance.now());
          if (performance.now() - started > 15_000) return reject(new Error(`${name} never had ${key}=${value}`));
          setTimeout(check, 2);
        };
        check();
      }),
    { name, key, value },
  );
}

async function room(scenario: Scenario, names: string[], prepare?: (member: Member) => Promise<unknown>) {
  const members: Member[] = [];
  for (const name of names) {
    const member = await scenario.member(name);
    await prepare?.(member);
    members.push(member);
  }
  const [host, ...guests] = members as [Member, ...Member[]];
  const credentials = await host.createRoom();
  await host.id('join-call').click();
  await host.inRoom();
  for (const guest of guests) {
    await guest.joinByLink(inviteLink(credentials));
    await guest.inRoom();
  }
  await Promise.all(members.map((member) => member.waitForConnected(names.length - 1, 60_000)));
  return members;
}

/** From the tone starting on the speaker's side to the ring on the listener's tile of the speaker. */
export async function ringLatency(scenario: Scenario): Promise<void> {
  const [speaker, listener] = (await room(scenario, ['Hana', 'Gus'], (m) =>
    m.name === 'Hana' ? m.context.addInitScript(SWITCHED_TONE) : Promise.resolve(),
  )) as [Member, Member];
  const samples: number[] = [];
  try {
    for (let run = 0; run < RUNS + 2; run += 1) {
      await attributeAt(listener.page, 'Hana', 'speaking', 'false');
      // Past the hold and a sample or two, so each run starts from silence.
      await new Promise((resolve) => setTimeout(resolve, 800));
      const shown = attributeAt(listener.page, 'Hana', 'speaking', 'true');
      const startedAt = await speaker.page.evaluate(() =>
        (window as unknown as { __speak(on: boolean): number }).__speak(true),
      );
      const at = await shown;
      if (run >= 2) samples.push(at - startedAt);
      await speaker.page.evaluate(() => (window as unknown as { __speak(on: boolean): number }).__speak(false));
    }
  } finally {
    await Promise.all([speaker.close(), listener.close()]);
  }
  print(report('speaking to ring on the other tile, 2 members', samples, 'ms'));
}

/** From the unmute tap to "hears" on the unmuting member's tile of the other. */
export async function unmuteToHeard(scenario: Scenario): Promise<void> {
  const members = (await room(scenario, ['Hana', 'Gus'])) as [Member, Member];
  const [hana] = members;
  const samples: number[] = [];
  try {
    await attributeAt(hana.page, 'Gus', 'hears', 'yes');
    for (let run = 0; run < RUNS + 1; run += 1) {
      await hana.id('mute').click();
      await attributeAt(hana.page, 'Gus', 'hears', 'unknown');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await armTapClock(hana.page);
      const heard = attributeAt(hana.page, 'Gus', 'hears', 'yes');
      await hana.id('mute').click();
      const at = await heard;
      if (run >= 1) samples.push(at - (await tapTime(hana.page)));
    }
  } finally {
    await Promise.all(members.map((member) => member.close()));
  }
  print(report('unmute to "hears" on the other tile, 2 members', samples, 'ms'));
}

/**
 * One sampling round as the call does it (statistics of every link, read for levels and packets),
 * timed on the wall clock in the page of a member with five links. Wall time includes the waits
 * for the engine's network thread, so the share of a core is an upper bound.
 */
export async function samplingCost(scenario: Scenario): Promise<void> {
  const members = await room(scenario, ['Hana', 'Gus', 'Ines', 'Jonas', 'Kai', 'Lena']);
  try {
    const rounds = await members[0]!.page.evaluate(async (count) => {
      const peers = (window as unknown as { __tesmoraPeers: RTCPeerConnection[] }).__tesmoraPeers.filter(
        (pc) => pc.connectionState === 'connected',
      );
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        let sum = 0;
        for (const pc of peers) {
          const stats = await pc.getStats();
          stats.forEach((entry: Record<string, unknown>) => {
            if (entry.kind !== 'audio') return;
            if (entry.type === 'inbound-rtp' || entry.type === 'media-source') {
              sum += Number(entry.totalAudioEnergy ?? 0) + Number(entry.packetsReceived ?? 0);
            }
          });
        }
        times.push(performance.now() - start);
        if (!Number.isFinite(sum)) throw new Error('unreadable statistics');
        await new Promise((resolve) => setTimeout(resolve, 1000 / 5));
      }
      return { links: peers.length, times };
    }, RUNS * 5);
    print(report(`sampling round, ${rounds.links} links`, rounds.times, 'ms', 2));
    print(
      report(
        `sampling at ${SAMPLE_HZ} Hz, ${rounds.links} links, share of one core (upper bound)`,
        rounds.times.map((ms) => (ms * SAMPLE_HZ * 100) / 1000),
        '%',
        2,
      ),
    );
  } finally {
    await Promise.all(members.map((member) => member.close()));
  }
}

const print = (line: string) => console.log(line);
