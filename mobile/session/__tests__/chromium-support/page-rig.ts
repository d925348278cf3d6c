// Runs inside Chromium, next to the bundled web media adapter (window.adapter). The Node side
// drives it through expressions evaluated without a user gesture, so that the page only ever
// gains user activation from a real click.
import type { CandidatePayload } from '@tesmora/protocol';

import type { MediaAdapter, MediaStreamLike, PeerConnectionLike } from '../../media-types';

type Source = 'microphone' | 'tone';

interface Link {
  caller: PeerConnectionLike;
  callee: PeerConnectionLike;
  remote: MediaStreamLike;
}

export interface TrackView {
  kind: string;
  readyState: string;
  enabled: boolean;
}

export interface LinkView {
  id: number;
  caller: string;
  callee: string;
  payloads: CandidatePayload[];
  candidateErrors: string[];
}

export interface OutputView {
  paused: boolean;
  hasSource: boolean;
  playCalls: number;
}

const media = (): MediaAdapter =>
  (window as unknown as { adapter: { mediaAdapter: MediaAdapter } }).adapter.mediaAdapter;

let local: MediaStreamLike | null = null;
const links: Link[] = [];
const detachers: (() => void)[] = [];
const reported: string[] = [];
let reportSeen: () => void = () => {};

// Every play() the adapter makes is observed (and passed through unchanged), so the tests can
// see the adapter's elements and wait until each answer from the browser has been handled.
const elements: HTMLMediaElement[] = [];
const playCalls = new Map<HTMLMediaElement, number>();
const answers: Promise<unknown>[] = [];
const originalPlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
  if (!elements.includes(this)) elements.push(this);
  playCalls.set(this, (playCalls.get(this) ?? 0) + 1);
  const answer = originalPlay.call(this);
  answers.push(answer.catch(() => undefined));
  return answer;
};

const tracks = (stream: MediaStreamLike | null): TrackView[] =>
  stream?.getTracks().map((t) => ({ kind: t.kind, readyState: t.readyState, enabled: t.enabled })) ?? [];

const sentTracks = (): TrackView[] =>
  links.flatMap((l) =>
    l.caller
      .getSenders()
      .map((s) => s.track)
      .filter((t): t is NonNullable<typeof t> => t !== null)
      .map((t) => ({ kind: t.kind, readyState: t.readyState, enabled: t.enabled })),
  );

/** A tone made without the microphone: the page then captures nothing. */
function tone(): MediaStream {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return destination.stream;
}

function connected(pc: PeerConnectionLike): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pc.connectionState === 'connected') resolve();
      if (pc.connectionState === 'failed') reject(new Error('peer connection failed'));
    };
    pc.onconnectionstatechange = check;
    check();
  });
}

export async function capture(): Promise<TrackView[] | null> {
  local = await media().getAudioStream();
  return local ? tracks(local) : null;
}

/** Two peer connections of this page, negotiated with each other over loopback. */
export async function link(source: Source): Promise<LinkView> {
  const sending = source === 'microphone' ? local : tone();
  if (!sending) throw new Error('no captured microphone to send');
  const caller = media().createPeerConnection([]);
  const callee = media().createPeerConnection([]);
  const payloads: CandidatePayload[] = [];
  const candidateErrors: string[] = [];
  // Candidates wait until the far side has both descriptions, as the signalling relay would.
  const held: (() => void)[] = [];
  let negotiated = false;
  const relay = (from: PeerConnectionLike, to: PeerConnectionLike) => {
    from.onicecandidate = ({ candidate }) => {
      if (!candidate) return;
      const payload = media().icePayload(candidate);
      payloads.push(payload);
      const deliver = () => {
        to.addIceCandidate(payload).catch((err: Error) => candidateErrors.push(err.message));
      };
      if (negotiated) deliver();
      else held.push(deliver);
    };
  };
  relay(caller, callee);
  relay(callee, caller);
  const arrived = new Promise<MediaStreamLike>((resolve) => {
    callee.ontrack = (ev) => resolve(ev.streams[0] ?? media().streamOfTrack(ev.track));
  });
  const up = Promise.all([connected(caller), connected(callee)]);

  caller.addTrack(sending.getAudioTracks()[0]!, sending);
  const offer = await caller.createOffer();
  await caller.setLocalDescription(offer);
  await callee.setRemoteDescription(offer);
  const answer = await callee.createAnswer();
  await callee.setLocalDescription(answer);
  await caller.setRemoteDescription(answer);
  negotiated = true;
  held.splice(0).forEach((deliver) => deliver());

  const remote = await arrived;
  await up;
  links.push({ caller, callee, remote });
  return {
    id: links.length - 1,
    caller: caller.connectionState,
    callee: callee.connectionState,
    payloads,
    candidateErrors,
  };
}

/** Attaches a link's received stream; returns the handle that detach() takes. */
export function attach(id: number, label: string): number {
  const detach = media().attachRemoteAudio(links[id]!.remote, {
    onBlocked: () => report(`${label}:blocked`),
    onPlaying: () => report(`${label}:playing`),
  });
  detachers.push(detach);
  return detachers.length - 1;
}

export function detach(handle: number): void {
  detachers[handle]!();
}

function report(event: string): void {
  reported.push(event);
  reportSeen();
}

/** Resolves with every report so far once there are at least `count`. */
export async function reports(count: number): Promise<string[]> {
  while (reported.length < count) await new Promise<void>((resolve) => (reportSeen = resolve));
  return [...reported];
}

/** Every report, after each answer to play() given so far has been handled. */
export async function settledReports(): Promise<string[]> {
  await Promise.all(answers);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return [...reported];
}

export function outputs(): OutputView[] {
  return elements.map((e) => ({ paused: e.paused, hasSource: e.srcObject !== null, playCalls: playCalls.get(e) ?? 0 }));
}

export function resume(): void {
  media().resumeAudio();
}

/** Waits until the callee of a link has received audio packets; resolves with their count. */
export async function inboundPackets(id: number): Promise<number> {
  const pc = links[id]!.callee as unknown as RTCPeerConnection;
  for (;;) {
    let total = 0;
    (await pc.getStats()).forEach((s: { type: string; packetsReceived?: number }) => {
      if (s.type === 'inbound-rtp') total += s.packetsReceived ?? 0;
    });
    if (total > 0) return total;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function setMic(enabled: boolean): { local: TrackView[]; sent: TrackView[] } {
  media().setMicEnabled(local, enabled);
  return { local: tracks(local), sent: sentTracks() };
}

export function stop(): { local: TrackView[]; sent: TrackView[] } {
  media().stopStream(local);
  return { local: tracks(local), sent: sentTracks() };
}

export function insecure(): boolean {
  return media().isInsecureContext();
}

export function activated(): boolean {
  return navigator.userActivation.hasBeenActive;
}
