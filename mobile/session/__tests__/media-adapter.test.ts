// react-native-webrtc's own JavaScript classes over an in-memory native module.
import { MediaStream, RTCIceCandidate, RTCPeerConnection } from 'react-native-webrtc';

import { webrtcDevice } from '../../test/native/webrtc-module';
import { CurrentSignalingPeerConnection, type NativePeerConnection } from '../current-signaling';
import { mediaAdapter } from '../media-adapter';
import type { IceCandidateLike, MediaStreamLike, PeerConnectionLike } from '../media-types';

/** Lets the queued native events reach JavaScript. */
const nativeEventsArrive = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A capture of the given kinds, as getUserMedia gives it on a phone that allows both. */
async function capture(kinds: { audio?: boolean; video?: boolean }): Promise<MediaStreamLike> {
  // The capture depends on the device granting the microphone, so this reset comes first. Anything
  // a test wants to read back from the device has to happen after its capture.
  webrtcDevice.reset({ mic: 'granted' });
  // requireActual bypasses the mock registry, so getUserMedia is the library's own code even if
  // another setup mocks the module.
  const { mediaDevices } = jest.requireActual<typeof import('react-native-webrtc')>('react-native-webrtc');
  // The cast through unknown switches off the compiler's check: a member added to MediaStreamLike
  // has to be compared with the library's stream by hand.
  return (await mediaDevices.getUserMedia(kinds)) as unknown as MediaStreamLike;
}

// Jest's transform hoists this call above the imports, which is why the classes imported at the
// top are the real ones although the call stands below them.
jest.unmock('react-native-webrtc');

describe('icePayload', () => {
  // Null and missing both mean "leave the key out", while 0 and the empty string are values and
  // must survive. A plain truthiness test in icePayload would break the index 0 and the empty
  // sdpMid rows.
  test.each<[string, IceCandidateLike, object]>([
    [
      'copies all three fields',
      { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      'drops a null sdpMid and keeps the index 0',
      { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 },
      { candidate: 'c', sdpMLineIndex: 0 },
    ],
    [
      'drops a null index',
      { candidate: 'c', sdpMid: 'audio', sdpMLineIndex: null },
      { candidate: 'c', sdpMid: 'audio' },
    ],
    ['drops both when missing', { candidate: 'c' }, { candidate: 'c' }],
    [
      'keeps an empty sdpMid, which is a value',
      { candidate: 'c', sdpMid: '', sdpMLineIndex: 2 },
      { candidate: 'c', sdpMid: '', sdpMLineIndex: 2 },
    ],
  ])('%s', (_label, candidate, payload) => {
    const result = mediaAdapter.icePayload(candidate);
    expect(result).toEqual(payload);
    // toEqual treats a key holding undefined like a missing key, so { candidate: 'c', sdpMid:
    // undefined } would pass the line above. Comparing the key names catches it.
    expect(Object.keys(result).sort()).toEqual(Object.keys(payload).sort());
  });

  test('reads the fields of the engine’s own candidate objects', () => {
    // Only the index is given. A null sdpMid copied from the engine's object into the payload
    // would fail the comparison, since toEqual tells null from missing.
    const candidate = new RTCIceCandidate({ candidate: 'c', sdpMLineIndex: 0 });
    expect(mediaAdapter.icePayload(candidate)).toEqual({ candidate: 'c', sdpMLineIndex: 0 });
  });
});

describe('microphone stream', () => {
  test('setMicEnabled switches every audio track and leaves other kinds alone', async () => {
    const stream = await capture({ audio: true, video: true });
    const [audio] = stream.getAudioTracks();
    // The video track is the control: it shows that muting picks tracks by kind and does not walk
    // over getTracks().
    const video = stream.getTracks().find((t) => t.kind === 'video')!;

    // Muting goes through the enabled flag and leaves the capture running, so the same track can
    // be switched on again two lines later without a new getUserMedia call.
    mediaAdapter.setMicEnabled(stream, false);
    expect([audio.enabled, video.enabled]).toEqual([false, true]);
    mediaAdapter.setMicEnabled(stream, true);
    expect(audio.enabled).toBe(true);
    mediaAdapter.stopStream(stream);
  });

  test('setMicEnabled on a stream without audio tracks changes nothing, and on none does nothing', async () => {
    const stream = await capture({ video: true });
    const [video] = stream.getTracks();
    mediaAdapter.setMicEnabled(stream, false);
    expect(video.enabled).toBe(true);
    // A null stream is legal input, so callers may mute before any microphone has been captured.
    expect(() => mediaAdapter.setMicEnabled(null, false)).not.toThrow();
    mediaAdapter.stopStream(stream);
  });

  test('streamOfTrack gives a stream holding just that track', async () => {
    const stream = await capture({ audio: true });
    const [track] = stream.getTracks();
    // Track events deliver a single track while attachRemoteAudio and setRemoteVolume take a
    // stream; this wrapping bridges the two, as the volume test further down shows.
    expect(mediaAdapter.streamOfTrack(track).getTracks()).toEqual([track]);
  });
});

describe('remote audio and context on the phone', () => {
  test('attachRemoteAudio reports playing before it returns and never blocked', () => {
    const events: string[] = [];
    const detach = mediaAdapter.attachRemoteAudio(new MediaStream() as unknown as MediaStreamLike, {
      onBlocked: () => events.push('blocked'),
      onPlaying: () => events.push('playing'),
    });
    // The marker shows the order: 'playing' must already be in the list when attachRemoteAudio
    // hands back its detach function, so a callback deferred to a later tick would fail. The
    // detach and resumeAudio calls that follow must add no event.
    events.push('returned');
    detach();
    mediaAdapter.resumeAudio();

    expect(events).toEqual(['playing', 'returned']);
  });

  test('isInsecureContext answers false', () => {
    expect(mediaAdapter.isInsecureContext()).toBe(false);
  });
});

describe('createPeerConnection', () => {
  test('configures exactly the given ICE servers and leaves the caller’s list as it was', () => {
    // The two entries differ on purpose: one has a urls list and no username, the other a single
    // string with an upper-case scheme and credentials. Both must reach native code as lists with
    // a lower-case scheme.
    const servers = [
      { urls: ['stun:127.0.0.1:3478'] },
      { urls: 'TURN:127.0.0.1:3478?transport=udp', username: '1700:abc', credential: 'c2VjcmV0' },
    ];
    // A deep copy, because comparing the list with itself would pass even if its entries had been
    // changed in place.
    const before = JSON.parse(JSON.stringify(servers));

    const pc = mediaAdapter.createPeerConnection(servers);

    expect(servers).toEqual(before);
    const configured = webrtcDevice.lastConfiguration()?.iceServers ?? [];
    // A missing username is turned into null so that both positions can be compared. This also
    // shows that the order and number of servers were kept.
    expect(configured.map((s) => s.username ?? null)).toEqual([null, '1700:abc']);
    expect(configured.map((s) => s.urls)).toEqual([['stun:127.0.0.1:3478'], ['turn:127.0.0.1:3478?transport=udp']]);
    pc.close();
  });
});

describe('signalingState of the phone connection', () => {
  // Two connections, each both raw and wrapped, so a test can compare what the engine says with
  // what the wrapper says at the same moment. A is built before B, and tests that compute A's
  // native id as lastPeerId() - 1 depend on that order.
  function pair() {
    const rawA = new RTCPeerConnection({ iceServers: [] });
    const rawB = new RTCPeerConnection({ iceServers: [] });
    const a = new CurrentSignalingPeerConnection(rawA as unknown as NativePeerConnection);
    const b = new CurrentSignalingPeerConnection(rawB as unknown as NativePeerConnection);
    return { rawA, rawB, a, b };
  }

  test('is current right after each step resolves, although the native event comes later', async () => {
    const { rawA, rawB, a, b } = pair();

    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    // The raw object still reads stable because it changes its state on the native event, which
    // has not arrived yet. The wrapper has to know the new state from the resolved call itself.
    expect(rawA.signalingState).toBe('stable');
    expect(a.signalingState).toBe('have-local-offer');

    await b.setRemoteDescription(offer);
    expect(b.signalingState).toBe('have-remote-offer');
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    expect(b.signalingState).toBe('stable');

    await a.setRemoteDescription(answer);
    expect(a.signalingState).toBe('stable');

    await nativeEventsArrive();
    // Once the events are in, both views must agree; the wrapper may run ahead of the engine but
    // must not end up somewhere else.
    expect([rawA.signalingState, a.signalingState, rawB.signalingState, b.signalingState]).toEqual([
      'stable',
      'stable',
      'stable',
      'stable',
    ]);
  });

  test('a late native event of an earlier step does not bring back an old state', async () => {
    const { rawA, a, b } = pair();
    const states: string[] = [];
    // Each entry pairs the raw state with the wrapper's state at the instant of the raw event,
    // which is when a wrapper that simply follows events would step backwards.
    rawA.addEventListener('signalingstatechange', () => states.push(`${rawA.signalingState}/${a.signalingState}`));

    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    await nativeEventsArrive();

    // The engine itself said "have-local-offer" after the answer was applied; the wrapper did not.
    expect(states).toEqual(['have-local-offer/stable', 'stable/stable']);
  });

  test.each<[string, (pc: PeerConnectionLike, remote: PeerConnectionLike) => Promise<void>, string]>([
    [
      'a remote offer over a local one (implicit rollback) reads have-remote-offer at once and stays there',
      async (pc, remote) => {
        await pc.setLocalDescription(await pc.createOffer());
        await pc.setRemoteDescription(await remote.createOffer());
      },
      'have-remote-offer',
    ],
    [
      'an explicit rollback of a local offer reads stable',
      async (pc) => {
        await pc.setLocalDescription(await pc.createOffer());
        // A rollback carries no sdp, so the wrapper must work out the resulting state from the
        // type alone.
        await pc.setLocalDescription({ type: 'rollback' });
      },
      'stable',
    ],
    [
      'an ICE restart offer after a finished exchange reads have-local-offer',
      async (pc, remote) => {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        await remote.setRemoteDescription(offer);
        const answer = await remote.createAnswer();
        await remote.setLocalDescription(answer);
        // The first exchange has to finish on both sides, so that the restart offer below starts
        // from stable and not from an offer already outstanding.
        await pc.setRemoteDescription(answer);
        await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
      },
      'have-local-offer',
    ],
  ])('%s', async (_label, steps, expected) => {
    const { a, b } = pair();
    const seen: string[] = [];
    await steps(a, b);
    seen.push(a.signalingState);
    // One sample right after the steps and three more on later timer ticks make the four expected
    // entries. A late event that brought back an older state would show as a differing entry.
    for (let tick = 0; tick < 3; tick += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.push(a.signalingState);
    }
    expect(seen).toEqual([expected, expected, expected, expected]);
  });

  test('a refused step leaves the state as it was', async () => {
    const { a } = pair();
    // An answer is not allowed while stable, and neither is a rollback. The wrapper may change its
    // state only after the engine has accepted a step, otherwise these rejections would leave it
    // wrong.
    await expect(a.setRemoteDescription({ type: 'answer', sdp: 'v=0' })).rejects.toThrow();
    expect(a.signalingState).toBe('stable');
    await expect(a.setLocalDescription({ type: 'rollback' })).rejects.toThrow();
    expect(a.signalingState).toBe('stable');
  });

  test('reads closed as soon as close returns', async () => {
    const { rawA, a } = pair();
    await a.setLocalDescription(await a.createOffer());
    a.close();
    // Read with no await after close(), so all three states must come from the wrapper and not
    // from a native event.
    expect([a.signalingState, a.connectionState, a.iceConnectionState]).toEqual(['closed', 'closed', 'closed']);
    await nativeEventsArrive();
    expect([rawA.signalingState, a.signalingState]).toEqual(['closed', 'closed']);
  });

  test('passes the handlers through to the engine’s events', async () => {
    const { a } = pair();
    // pair() created A first and B second, so A's native id is one below the last one handed out.
    const pcId = webrtcDevice.lastPeerId() - 1;
    const candidates: unknown[] = [];
    const tracks: unknown[] = [];
    const changes: string[] = [];
    // The end of gathering comes as an event without a candidate, which is why the expected list
    // has undefined as its second entry.
    a.onicecandidate = (ev) => candidates.push(ev.candidate?.candidate);
    a.ontrack = (ev) => tracks.push(ev.track.kind);
    // Reading both states inside the handler shows what a listener sees at that moment:
    // 'connected/new' first, because the ICE event has not been raised yet, then
    // 'failed/connected'.
    a.onconnectionstatechange = () => changes.push(`${a.connectionState}/${a.iceConnectionState}`);

    const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    webrtcDevice.gatherCandidate(pcId, candidate);
    webrtcDevice.gatheringComplete(pcId);
    a.addTransceiver('audio', { direction: 'recvonly' });
    // The track is registered on the device before the remote offer is applied, and the track
    // event is expected by the time that call has resolved.
    webrtcDevice.receiveTrack(pcId);
    await a.setRemoteDescription({ type: 'offer', sdp: 'v=0 remote' });
    webrtcDevice.connectionChanged(pcId, 'connected');
    // A failed DTLS over working ICE: the mesh tells it from an ICE failure by this pair.
    webrtcDevice.iceConnectionChanged(pcId, 'connected');
    webrtcDevice.connectionChanged(pcId, 'failed');

    // Assigning null must unsubscribe: the candidate gathered next may not lengthen the list of
    // two.
    a.onicecandidate = null;
    webrtcDevice.gatherCandidate(pcId, candidate);

    expect(candidates).toEqual(['candidate:1', undefined]);
    expect(tracks).toEqual(['audio']);
    expect(changes).toEqual(['connected/new', 'failed/connected']);
  });

  test('plays a received track at the chosen volume through the library, up to twice as loud', async () => {
    const { a } = pair();
    const pcId = webrtcDevice.lastPeerId() - 1;
    const streams: MediaStreamLike[] = [];
    a.ontrack = (ev) => streams.push(mediaAdapter.streamOfTrack(ev.track));
    a.addTransceiver('audio', { direction: 'recvonly' });
    webrtcDevice.receiveTrack(pcId);
    await a.setRemoteDescription({ type: 'offer', sdp: 'v=0 remote' });
    const [stream] = streams;
    // MediaStreamLike's tracks declare no id, but the native volume is stored under the track's
    // id, so the test reaches for it with a cast.
    const trackId = (stream!.getAudioTracks()[0] as unknown as { id: string }).id;
    expect(mediaAdapter.maxRemoteVolume).toBe(2);
    mediaAdapter.setRemoteVolume!(stream!, 0.5);
    expect(webrtcDevice.volumes()).toEqual({ [trackId]: { pcId, volume: 0.5 } });
    // A request of 5 is cut to maxRemoteVolume, so native code receives 2.
    mediaAdapter.setRemoteVolume!(stream!, 5);
    expect(webrtcDevice.volumes()[trackId]!.volume).toBe(2);
  });

  test('setConfiguration hands native code the list form the constructor would have made', () => {
    const { a } = pair();
    const pcId = webrtcDevice.lastPeerId() - 1;
    const servers = [{ urls: 'TURN:127.0.0.1:3478', username: 'u', credential: 'c' }];
    // setConfiguration does not pass through the library's constructor, so the string must be made
    // a list and its scheme lower-cased here too.
    a.setConfiguration({ iceServers: servers });
    expect(webrtcDevice.configurationOf(pcId)).toEqual({
      iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }],
    });
    expect(servers[0].urls).toBe('TURN:127.0.0.1:3478');
  });

  test('the connection made by the adapter is the current-state wrapper', async () => {
    const pc = mediaAdapter.createPeerConnection([]);
    await pc.setLocalDescription(await pc.createOffer());
    // Read with no wait for native events: a bare engine connection would still say stable here,
    // so this value proves that the wrapper is in place.
    expect(pc.signalingState).toBe('have-local-offer');
    pc.close();
  });
});
