import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { inviteLink, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';
import { connectedAt } from '../bench/measure';

const message = (member: Member, text: string) => member.id('message').filter({ hasText: text });

describe('a server restart in the middle of a call', { timeout: 180_000 }, () => {
  let scenario: Scenario;
  before(async () => {
    scenario = await Scenario.start();
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('both members show the reconnecting text, then are connected again with the chat log intact', async () => {
    const host = await scenario.member('Hana');
    const guest = await scenario.member('Gus');
    const credentials = await host.hostRoom();
    await guest.joinByLink(inviteLink(credentials));
    await Promise.all([host.waitForConnected(1), guest.waitForConnected(1)]);
    await Promise.all([host.id('tab-chat').click(), guest.id('tab-chat').click()]);
    await host.id('chat-input').fill('before the restart');
    await host.id('send').click();
    await message(guest, 'before the restart').waitFor();

    await scenario.server.stop();
    await Promise.all(
      [host, guest].map((member) => member.page.getByText(en.reconnecting, { exact: true }).first().waitFor()),
    );
    await scenario.server.startAgain();

    await Promise.all(
      [host, guest].map(async (member) => {
        await member.page
          .getByText(en.reconnecting, { exact: true })
          .first()
          .waitFor({ state: 'detached', timeout: 30_000 });
        assert.equal(await message(member, 'before the restart').count(), 1);
        await member.id('tab-call').click();
        await member.waitForConnected(1);
      }),
    );

    // The channel works again: a text sent after the restart arrives on the other side.
    await guest.id('tab-chat').click();
    await host.id('tab-chat').click();
    await guest.id('chat-input').fill('after the restart');
    await guest.id('send').click();
    await message(host, 'after the restart').waitFor();
    assert.equal(await message(host, 'before the restart').count(), 1);
  });

  test('three members are all back within seconds, and neither the page nor its screen-reader region still says it reconnects', async () => {
    const members = await Promise.all(['Hana', 'Gus', 'Ines'].map((name) => scenario.member(name)));
    const [host, ...guests] = members as [Member, Member, Member];
    const credentials = await host.hostRoom();
    for (const guest of guests) await guest.joinByLink(inviteLink(credentials));
    await Promise.all(members.map((member) => member.waitForConnected(2)));

    await scenario.server.stop();
    const region = (member: Member) => member.page.locator('[data-testid="announcer"]');
    // The loss was said aloud on every page: the region is what must not keep saying it.
    await Promise.all(
      members.map((member) =>
        region(member).getByText(en.reconnecting, { exact: true }).waitFor({ state: 'attached' }),
      ),
    );
    const restartAt = Date.now();
    await scenario.server.startAgain();

    // Every tile connected and no line of the page, the off-screen region included, says "Reconnecting".
    const ends = await Promise.all(members.map((member) => connectedAt(member.page, 2, en.reconnecting, 30_000)));
    const back = Math.max(...ends) - restartAt;
    for (const member of members) assert.equal(await region(member).innerText(), '', member.name);
    // A rejoin on loopback takes well under a second; anything near 4 s waits on a timer.
    assert.ok(back < 4000, `every page settled ${Math.round(back)} ms after the restart`);
    await Promise.all(members.map((member) => member.close()));
  });
});
