/*
 * Runs three nodes behind one balancer and checks that a room acts as a single room whichever node
 * holds each member: same member list, chat order, seat limit and relay. The cluster is shared,
 * while each test makes its own room and places members through the `node` option. The WebRTC test
 * adds real peer connections from `peer`, whose offers, answers and ICE candidates travel through
 * the same "signal" event, and it is skipped unless loopback is the only interface.
 */
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';
import wrtc from '@roamhq/wrtc';
import type { CreatedRoom, SignalData } from '@tesmora/protocol';
import { type AppMember, appMember, closeAll, ids, until } from './cluster-clients.js';
import { CLUSTER_ENV, Cluster } from './cluster-harness.js';
import { createRoom } from './helpers.js';

// wrtc's native finalizers can crash Node's own teardown once audio tracks existed; leaving
// through the low-level exit skips that teardown after every test has reported.
const lowExit = (process as unknown as { reallyExit?: (code: number) => void }).reallyExit;
// Passes the exit code on, so a failed run still ends as failed. The call keeps `process` as its
// receiver, and where the function does not exist Node exits in the normal way.
process.once('exit', (code) => lowExit?.call(process, code));

/** WebRTC may only run where no interface but loopback is up (the test runner's namespace). */
function loopbackOnly(): boolean {
  // One address that is not internal makes this false. `every` holds for an empty list, so a
  // machine without any interface counts as loopback only.
  return Object.values(networkInterfaces()).every((list) => (list ?? []).every((a) => a.internal));
}

describe('three nodes behind HAProxy, one Redis', () => {
  let cluster: Cluster;
  let lb: string;

  before(async () => {
    cluster = await Cluster.start(3, CLUSTER_ENV);
    lb = cluster.proxy!.origin;
  });
  after(async () => {
    closeAll();
    await cluster?.stop();
  });

  // Deals members out in turn: indexes 0, 1, 2 and 3 go to n1, n2, n3 and n1.
  const onEachNode = (room: CreatedRoom, count = 3) =>
    Array.from({ length: count }, (_, i) => appMember(lb, room, { node: `n${(i % 3) + 1}`, name: `Member ${i + 1}` }));

  test('members held by three different nodes see one member list, one chat order and one mute state', async () => {
    const room = await createRoom(lb);
    const trio = onEachNode(room);
    await Promise.all(trio.map((m) => m.joined()));
    // `joined` covers a member's own join; news of the others may still be on its way from their
    // nodes.
    await until('everyone sees three members', () => trio.every((m) => m.roster().length === 3));
    const order = ids(trio[0]!.roster());
    for (const m of trio) assert.deepEqual(ids(m.roster()), order);

    // Everyone talks at once; every member must hold the same entries in the same order.
    await Promise.all(
      trio.flatMap((m, i) =>
        Array.from({ length: 5 }, (_, k) =>
          m.client.timeout(5000).emitWithAck('chat:text', { text: `${i}:${k}` } as never),
        ),
      ),
    );
    // Three members with five texts each make 15. An acknowledgement reaches only the sender, so
    // the other members may still be behind.
    await until('all 15 texts everywhere', () =>
      trio.every((m) => m.log().filter((e) => e.kind === 'text').length === 15),
    );
    const logs = trio.map((m) => m.log().map((e) => e.id));
    assert.deepEqual(logs[1], logs[0]);
    assert.deepEqual(logs[2], logs[0]);
    assert.equal(new Set(logs[0]).size, logs[0]!.length, 'no entry twice');
    // Compared as numbers, because as strings "10" would sort before "9". The sort below works on
    // a copy, since sorting in place would also change the list it is compared with.
    const numbers = logs[0]!.map(Number);
    assert.deepEqual(
      numbers,
      [...numbers].sort((a, b) => a - b),
      'ids grow in the order everyone sees',
    );

    trio[0]!.client.emit('mute', { muted: true });
    await until('the others see the mute', () =>
      trio.slice(1).every((m) => m.roster().find((p) => p.id === trio[0]!.id)?.muted === true),
    );
    // The muted member sits on n1 and this one joins through n2, so the mute has to be known
    // beyond the node that received it.
    const late = appMember(lb, room, { node: 'n2' });
    const snapshot = await late.joined();
    assert.equal(snapshot.participants.find((p) => p.id === trio[0]!.id)?.muted, true);
    assert.deepEqual(
      snapshot.messages.slice(0, -1).map((e) => e.id),
      logs[0],
      'a newcomer gets the same log, then its own arrival',
    );
    assert.equal(snapshot.messages.at(-1)?.senderId, late.id);
  });

  test('twelve simultaneous joins spread over three nodes admit exactly six; the others hear "room_full"', async () => {
    const room = await createRoom(lb);
    // Each node gets four of the twelve. A node that counted only its own members would stay below
    // six and refuse nobody, so the limit holds only if the nodes share the count. Joins are sent
    // by hand so that all channels are open first, and reconnection is off so that no client comes
    // back and changes the numbers.
    const twelve = Array.from({ length: 12 }, (_, i) =>
      appMember(lb, room, { node: `n${(i % 3) + 1}`, manualJoin: true, reconnection: false }),
    );
    await until('all connected', () => twelve.every((m) => m.client.connected));
    for (const m of twelve) {
      m.client.emit('join', {
        roomId: room.roomId,
        clientId: m.id,
        name: 'Racer',
        passcode: room.password,
        muted: false,
      });
    }
    // The sum has to be exactly 1: a member that was both seated and refused, or answered twice,
    // would never satisfy this.
    await until('every join answered', () => twelve.every((m) => m.joins.length + m.errors.length === 1));
    const admitted = twelve.filter((m) => m.joins.length === 1);
    assert.equal(admitted.length, 6);
    assert.deepEqual(
      twelve.filter((m) => m.errors.length === 1).map((m) => m.errors[0]),
      Array.from({ length: 6 }, () => ({ error: 'room_full' })),
    );
    await until('the admitted agree on six members', () => admitted.every((m) => m.roster().length === 6));
    // Sets, because which six win and in what order differs from run to run.
    assert.deepEqual(new Set(ids(admitted[0]!.roster())), new Set(ids(admitted)));
  });

  test('two joins of one client id on two nodes at once leave one seat, and the other waits for it', async () => {
    const room = await createRoom(lb);
    const watcher = appMember(lb, room, { node: 'n3' });
    await watcher.joined();
    const clientId = `c-twice-${Date.now().toString(16)}`;
    const pair = ['n1', 'n2'].map((node) =>
      appMember(lb, room, { node, clientId, manualJoin: true, reconnection: false }),
    );
    await until('both connected', () => pair.every((m) => m.client.connected));
    const join = { roomId: room.roomId, clientId, name: 'Twice', passcode: room.password, muted: false };
    for (const m of pair) m.client.emit('join', join);
    await until('one of them seated', () => pair.some((m) => m.joins.length === 1));
    // Either node may win, so the pair is put in order by who was answered.
    const [winner, waiting] = pair[0]!.joins.length === 1 ? [pair[0]!, pair[1]!] : [pair[1]!, pair[0]!];
    // The seat's channel is alive and the other cannot prove to be it: that join stays unanswered.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Zero in total means neither seated nor refused: the join is still pending.
    assert.equal(waiting.joins.length + waiting.errors.length, 0);
    assert.equal(watcher.roster().filter((p) => p.id === clientId).length, 1);
    // No second join is sent. Once the winner's seat is free, the one already pending is answered.
    winner.client.disconnect();
    await waiting.joined();
    await until('one seat for the id', () => watcher.roster().filter((p) => p.id === clientId).length === 1);
    // The watcher itself and the one seat for the shared id.
    assert.equal(watcher.roster().length, 2);
  });

  test('a long-polling channel through the balancer stays on its node and relays across nodes', async () => {
    const room = await createRoom(lb);
    const ws = appMember(lb, room, { node: 'n1' });
    await ws.joined();
    // Without WebSocket each exchange is its own HTTP request, and the balancer has to bring every
    // one of them to the node that holds the session.
    const polling = appMember(lb, room, { transports: ['polling'] });
    await polling.joined();
    for (let i = 0; i < 3; i++) {
      const answer = await polling.client.timeout(5000).emitWithAck('chat:text', { text: `poll ${i}` } as never);
      assert.deepEqual(answer, {});
    }
    await until('the websocket member reads them', () => ws.chats.filter((e) => e.kind === 'text').length === 3);
    assert.equal(polling.client.io.engine.transport.name, 'polling');
    // A session lost on the way would show up as a second join after the reconnect.
    assert.equal(polling.joins.length, 1, 'the session never broke');
  });

  const webrtc = loopbackOnly() ? test : test.skip;
  webrtc('two members on different nodes hear each other over WebRTC set up through the relay', async () => {
    const room = await createRoom(lb);
    const a = appMember(lb, room, { node: 'n1' });
    const b = appMember(lb, room, { node: 'n3' });
    await Promise.all([a.joined(), b.joined()]);
    await until('both listed', () => a.roster().length === 2 && b.roster().length === 2);
    // Both peers are made before the offer goes out, because `peer` installs the "signal" listener
    // that answers it.
    const [pa, pb] = [peer(a, b.id), peer(b, a.id)];
    try {
      const offer = await pa.pc.createOffer();
      await pa.pc.setLocalDescription(offer);
      // This SDP comes straight from `createOffer`, so it carries no candidates; those follow as
      // separate "ice" signals from the handler in `peer`.
      a.client.emit('signal', { to: b.id, data: { kind: 'offer', sdp: { type: 'offer', sdp: offer.sdp! } } });
      await until(
        'both links connected',
        () => pa.pc.connectionState === 'connected' && pb.pc.connectionState === 'connected',
      );
      // Adds up the packets of all incoming RTP streams; a report without the field counts as 0.
      const heard = async (pc: wrtc.RTCPeerConnection) => {
        let packets = 0;
        (await pc.getStats()).forEach((s: { type: string; packetsReceived?: number }) => {
          if (s.type === 'inbound-rtp') packets += s.packetsReceived ?? 0;
        });
        return packets;
      };
      const end = Date.now() + 10_000;
      let counts = [0, 0];
      // A connected link may not have carried audio yet, so both counts are polled for up to 10 s.
      while (Date.now() < end && !counts.every((n) => n > 0)) {
        counts = [await heard(pa.pc), await heard(pb.pc)];
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(
        counts.every((n) => n > 0),
        `audio packets both ways: ${counts}`,
      );
    } finally {
      pa.close();
      pb.close();
    }
  });
});

/** A peer connection with a live tone, negotiating with `other` through the room's "signal" relay. */
function peer(self: AppMember, other: string) {
  // Without ICE servers only the machine's own addresses become candidates, which is enough on
  // loopback.
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track, new wrtc.MediaStream([track]));
  const samples = new Int16Array(480);
  const tone = setInterval(() => {
    // 480 frames at 48000 Hz last 10 ms, the same as the interval. The buffer is never written and
    // stays at zero; the test counts packets, not loudness.
    source.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
  }, 10);
  pc.onicecandidate = ({ candidate }) => {
    // A null candidate marks the end of gathering and has nothing to relay.
    if (!candidate) return;
    // Index 0 is a valid value, so the fields are tested against null and not for truth. Missing
    // ones are left out instead of being sent as null.
    const payload = {
      candidate: candidate.candidate,
      ...(candidate.sdpMid != null ? { sdpMid: candidate.sdpMid } : {}),
      ...(candidate.sdpMLineIndex != null ? { sdpMLineIndex: candidate.sdpMLineIndex } : {}),
    };
    self.client.emit('signal', { to: other, data: { kind: 'ice', candidate: payload } });
  };
  self.client.on('signal', async ({ from, data }: { from: string; data: SignalData }) => {
    if (from !== other) return;
    // A candidate that cannot be added is ignored, because one working pair is enough to connect.
    if (data.kind === 'ice') return void pc.addIceCandidate(data.candidate as never).catch(() => {});
    // Offers and answers both become the remote description, and it must be set before
    // `createAnswer`. Only an offer is replied to, which ends the exchange after one round.
    await pc.setRemoteDescription(data.sdp as never);
    if (data.kind === 'offer') {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      self.client.emit('signal', { to: other, data: { kind: 'answer', sdp: { type: 'answer', sdp: answer.sdp! } } });
    }
  });
  return {
    pc,
    close() {
      // The timer goes first, so no samples are fed to a stopped track, and a timer left running
      // would keep the process alive.
      clearInterval(tone);
      track.stop();
      pc.close();
    },
  };
}
