import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, inviteLink, type Credentials, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';

function wrongPassword(credentials: Credentials): string {
  return credentials.password === '000000' ? '111111' : '000000';
}

const WAIT_TEXT = new RegExp(`^${en.tooManyTriesWait.replace('.', '\\.').replace('{{seconds}}', '(\\d+)')}$`);

describe('the join gate refusing a wrong password', { timeout: 180_000 }, () => {
  // A low limit keeps the test short; the server counts failures per client address.
  const FAILURES_ALLOWED = 3;
  let scenario: Scenario;
  let credentials: Credentials;

  before(async () => {
    scenario = await Scenario.start({ passcodeFailuresPerAddressPerHour: FAILURES_ALLOWED });
    const host = await scenario.member('Hana');
    credentials = await host.hostRoom();
  });
  after(async () => {
    await scenario?.dispose();
  });

  async function tryPassword(guest: Member, password: string): Promise<string> {
    // A join clears the error, so the refusal's text is a new element: the old one is marked to tell them apart.
    await guest.page.evaluate(() => {
      for (const node of document.querySelectorAll('[data-testid="form-error"]')) node.setAttribute('data-old', '');
    });
    await guest.id('guest-passcode').fill(password);
    await guest.id('join-call').click();
    return refusal(guest);
  }

  async function refusal(guest: Member): Promise<string> {
    const error = guest.page.locator('[data-testid="form-error"]:not([data-old])').filter({ visible: true });
    await error.waitFor();
    // The join button reads "Enter call" again once the refusal has come back.
    await guest.id('join-call').getByText(en.enterCall, { exact: true }).waitFor();
    return (await error.innerText()).trim();
  }

  test('a wrong password shows its text and asks for the password again', async () => {
    const guest = await scenario.member('Gus');
    await guest.fillGate(`/room/${credentials.code}`);
    assert.equal(await tryPassword(guest, wrongPassword(credentials)), en.badPasscode);
    await guest.id('guest-passcode').waitFor();
    assert.equal(await guest.id('tab-chat').count(), 0);
  });

  test('repeated wrong passwords end in the wait message with the seconds to wait', async () => {
    const guest = await scenario.member('Greta');
    await guest.fillGate(`/room/${credentials.code}`);
    const texts: string[] = [];
    for (let attempt = 0; attempt < FAILURES_ALLOWED + 2; attempt += 1) {
      texts.push(await tryPassword(guest, wrongPassword(credentials)));
      if (WAIT_TEXT.test(texts[texts.length - 1]!)) break;
    }
    const last = texts[texts.length - 1]!;
    const match = WAIT_TEXT.exec(last);
    assert.ok(match, `no wait message after ${texts.length} tries: ${JSON.stringify(texts)}`);
    assert.ok(Number(match[1]) > 0);
    assert.ok(
      texts.slice(0, -1).every((text) => text === en.badPasscode),
      JSON.stringify(texts),
    );
    // Even the right password waits now: the refusal is about the address, not the guess.
    await guest.joinByLink(inviteLink(credentials));
    assert.match(await refusal(guest), WAIT_TEXT);
  });
});

describe('the channel of a shown gate', { timeout: 120_000 }, () => {
  let scenario: Scenario;
  before(async () => {
    scenario = await Scenario.start();
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('is open before the tap and no member; the tap sends join on it and opens no other', async () => {
    const host = await scenario.member('Hana');
    const credentials = await host.hostRoom();
    const guest = await scenario.member('Gus');
    const sockets: { openedAt: number; sent: { at: number; text: string }[]; received: string[] }[] = [];
    guest.page.on('websocket', (ws) => {
      const entry = { openedAt: Date.now(), sent: [] as { at: number; text: string }[], received: [] as string[] };
      sockets.push(entry);
      ws.on('framesent', (frame) => entry.sent.push({ at: Date.now(), text: String(frame.payload) }));
      ws.on('framereceived', (frame) => entry.received.push(String(frame.payload)));
    });
    await guest.fillGate(inviteLink(credentials));
    // Socket.IO's namespace connect ("40…") has come back: the channel is up while the gate is shown.
    assert.ok(
      await eventually(
        async () => sockets.some((s) => s.received.some((text) => text.startsWith('40'))),
        (up) => up,
      ),
      'no channel while the gate is shown',
    );
    const room = (await (await fetch(`${scenario.server.origin}/api/rooms/${credentials.code}`)).json()) as {
      peerCount: number;
    };
    assert.equal(room.peerCount, 1);
    assert.equal((await host.tiles()).filter((t) => t.conn !== 'self').length, 0);

    const tappedAt = Date.now();
    await guest.id('join-call').click();
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    assert.equal(sockets.length, 1, 'the tap opened another channel');
    const [channel] = sockets;
    assert.ok(channel!.openedAt < tappedAt);
    const events = channel!.sent.filter((f) => f.text.startsWith('42')).map((f) => JSON.parse(f.text.slice(2))[0]);
    assert.equal(events[0], 'join');
    assert.ok(channel!.sent.find((f) => f.text.startsWith('42["join"'))!.at >= tappedAt);
  });
});
