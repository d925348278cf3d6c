import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LabCall } from '../src/lab-call';
import { selectedPaths } from '../src/link-stats';
import { eventually, inviteLink } from '../src/member';
import { labUnavailable } from '../src/netlab';
import { audioCounts } from '../src/peer-stats';

const skip = labUnavailable() ?? false;

async function audioBothWays(pages: Parameters<typeof audioCounts>[0][]): Promise<void> {
  for (const page of pages) {
    const first = await audioCounts(page);
    const later = await eventually(
      () => audioCounts(page),
      (c) => c.packetsReceived > first.packetsReceived + 25,
    );
    assert.ok(later.packetsReceived > first.packetsReceived + 25, `audio stalled at ${later.packetsReceived} packets`);
  }
}

describe('calls between hosts that cannot reach each other directly', { skip, timeout: 240_000 }, () => {
  describe('through coturn over UDP', () => {
    let call: LabCall;
    before(async () => {
      call = await LabCall.start({ turn: 'udp', isolate: true });
    });
    after(async () => {
      await call?.dispose();
    });

    test('connect through the relay, and audio flows both ways', async () => {
      const [host, guest] = await call.connectedPair();
      // A member may reach the other's relayed address from its own host address (the relay is
      // on the hub), so one end of the pair is a relay candidate, and at least one side allocated.
      const paths = [...(await selectedPaths(host.page)), ...(await selectedPaths(guest.page))];
      assert.equal(paths.length, 2, JSON.stringify(paths));
      for (const path of paths) assert.ok(path.local === 'relay' || path.remote === 'relay', JSON.stringify(paths));
      assert.ok(
        paths.some((path) => path.local === 'relay' && path.relayProtocol === 'udp'),
        JSON.stringify(paths),
      );
      await audioBothWays([host.page, guest.page]);
    });
  });

  describe('through coturn over TCP, with UDP blocked entirely on both hosts', () => {
    let call: LabCall;
    before(async () => {
      call = await LabCall.start({ turn: 'tcp', isolate: true });
      call.lab.drop('no-udp', { protocol: 'udp', hosts: call.hosts });
    });
    after(async () => {
      await call?.dispose();
    });

    test('connect over a TCP allocation, and audio flows both ways', async () => {
      const [host, guest] = await call.connectedPair();
      for (const member of [host, guest]) {
        const [path] = await selectedPaths(member.page);
        assert.deepEqual(
          { local: path?.local, relayProtocol: path?.relayProtocol },
          { local: 'relay', relayProtocol: 'tcp' },
        );
      }
      await audioBothWays([host.page, guest.page]);
    });
  });

  describe('when the room server signs with a secret coturn does not know', () => {
    let call: LabCall;
    before(async () => {
      call = await LabCall.start({ turn: 'udp', isolate: true, serverSecret: 'not-the-relay-secret' });
    });
    after(async () => {
      await call?.dispose();
    });

    test('both tiles end in failed instead of connecting for ever', async () => {
      const host = await call.member(0, 'Hana');
      const guest = await call.member(1, 'Gus');
      const credentials = await host.hostRoom();
      await guest.joinByLink(inviteLink(credentials));
      await guest.inRoom();
      for (const member of [host, guest]) {
        const tiles = await eventually(
          () => member.tiles(),
          (list) => list.some((t) => t.conn === 'failed'),
          60_000,
        );
        assert.deepEqual(
          tiles.filter((t) => t.conn !== 'self').map((t) => t.conn),
          ['failed'],
        );
      }
    });
  });
});
