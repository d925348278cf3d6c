import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, inviteLink, type Credentials, type Member } from '../src/member';
import { audioCounts } from '../src/peer-stats';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';

const NAMES = ['Hana', 'Gus', 'Ines', 'Jonas', 'Kai', 'Lena'];

describe('a room of six members', { timeout: 300_000 }, () => {
  let scenario: Scenario;
  let members: Member[];
  let credentials: Credentials;

  before(async () => {
    scenario = await Scenario.start();
    members = await Promise.all(NAMES.map((name) => scenario.member(name)));
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('six members joining one after another connect all fifteen links', async () => {
    const [host, ...guests] = members;
    credentials = await host!.hostRoom();
    for (const guest of guests) {
      await guest.joinByLink(inviteLink(credentials));
      await guest.inRoom();
    }
    await Promise.all(members.map((member) => member.waitForConnected(5, 60_000)));

    for (const member of members) {
      const tiles = await member.tiles();
      assert.deepEqual(tiles.map((tile) => tile.name).sort(), [...NAMES].sort());
      assert.equal(tiles.filter((tile) => tile.conn === 'connected').length, 5);
    }
    // Each browser holds one connected peer connection per other member: 6 × 5 / 2 = 15 links.
    const counts = await Promise.all(
      members.map((member) =>
        eventually(
          () => audioCounts(member.page),
          (c) => c.connected === 5 && c.packetsReceived > 0,
        ),
      ),
    );
    assert.equal(counts.reduce((sum, count) => sum + count.connected, 0) / 2, 15);
    for (const count of counts) assert.ok(count.packetsReceived > 0);
  });

  test('a seventh member is refused with the full-room text and stays on the gate', async () => {
    const seventh = await scenario.member('Mira');
    await seventh.joinByLink(inviteLink(credentials));
    await seventh.id('form-error').getByText(en.roomFull, { exact: true }).waitFor();
    assert.equal(await seventh.id('tab-chat').count(), 0);
    // Nobody inside sees an extra member.
    assert.equal((await members[0]!.tiles()).length, 6);
  });
});
