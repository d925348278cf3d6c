import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { inviteLink, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';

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
});
