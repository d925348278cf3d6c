import type { CandidatePayload, IceServer, SignalData } from '@tesmora/protocol';
import { InboundAudioWatch } from './audio-watch';
import { CallFeedback } from './call-feedback';
import type { SessionPorts } from './engine-ports';
import type { PeerConnectionLike } from './media-types';
import { answerWaitMs, isPolitePeer, shouldCreateOffer, turnRefreshDelayMs } from './negotiation';
import type { Attempt, SessionFields } from './session-fields';
import type { StateStore } from './state-store';
import type { ConnectionState } from './types';

export const RESTART_BUDGET = 5;
export const RESTART_AFTER_FAILED_MS = 400;
export const RESTART_AFTER_DISCONNECTED_MS = 2500;
export const RESTART_RETRY_MS = 1000;
/** Past the budget, a link that is still down gets one restart this often, while both members stay. */
export const SLOW_RESTART_MS = 15000;

const LINK_STATE: Record<string, ConnectionState> = {
  new: 'connecting',
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'reconnecting',
  failed: 'failed',
  closed: 'failed',
};

/** Runs a WebRTC step whose failure the mesh ignores, whether it throws or rejects. */
function ignoreFailure(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {
    // ignored by design: the link keeps whatever state the engine reports
  }
}

/**
 * The link failed while ICE still reads connected: its DTLS failed (the far end's certificate is
 * not the one negotiated), which is for good. An ICE restart changes nothing there; only a new
 * connection does.
 */
function secureTransportFailed(pc: PeerConnectionLike): boolean {
  return pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';
}

/** Our offer is out and the link has never had an answer. */
function awaitsFirstAnswer(pc: PeerConnectionLike): boolean {
  return pc.signalingState === 'have-local-offer' && !pc.remoteDescription;
}

/** What rejects the steps still running on each connection once the mesh closes it. */
const runningSteps = new WeakMap<PeerConnectionLike, Set<(err: Error) => void>>();

/**
 * Runs one WebRTC step of `pc`, rejecting if the mesh closes `pc` before it settles. A connection
 * closed during a step leaves that step's promise pending for good (the W3C form aborts it
 * without a word), and whatever awaits it, such as the offers to the rest of the room after a
 * snapshot, would wait with it.
 */
function step<T>(pc: PeerConnectionLike, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let steps = runningSteps.get(pc);
    if (!steps) runningSteps.set(pc, (steps = new Set()));
    const abort = (err: Error) => reject(err);
    steps.add(abort);
    const done = () => steps.delete(abort);
    let running: Promise<T>;
    try {
      running = run();
    } catch (err) {
      done();
      reject(err as Error);
      return;
    }
    running.then(
      (value) => {
        done();
        resolve(value);
      },
      (err: unknown) => {
        done();
        reject(err as Error);
      },
    );
  });
}

/** Detaches the three handlers before closing, so a closed connection reports nothing. */
export function closePeer(pc: PeerConnectionLike): void {
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  pc.close();
  const steps = runningSteps.get(pc);
  runningSteps.delete(pc);
  for (const abort of steps ?? []) abort(new Error('the connection was closed'));
}

/**
 * The link each connection belongs to: drawn by the offering side for every connection it builds,
 * taken over by the answering side from the first offer that names one. Offers, answers and
 * candidates carry it, so what was meant for a connection either side has since replaced is
 * told apart from what is meant for the new one.
 */
const links = new WeakMap<PeerConnectionLike, string>();
let linkCount = 0;

function newLink(): string {
  linkCount = (linkCount + 1) % 1_000_000;
  return `${Math.random().toString(36).slice(2, 10)}${linkCount.toString(36)}`;
}

/** Whether a signal naming `link` belongs to another link than the one `pc` is on. */
function otherLink(pc: PeerConnectionLike, link: string | undefined): boolean {
  const own = links.get(pc);
  return link !== undefined && own !== undefined && link !== own;
}

/** The link field of a signal made on `pc`, when it is on a named link. */
function linkField(pc: PeerConnectionLike): { link?: string } {
  const link = links.get(pc);
  return link === undefined ? {} : { link };
}

/** The peer operations of one join attempt, working on the session's fields. */
export class PeerMesh {
  private readonly audioWatch: InboundAudioWatch;
  readonly feedback: CallFeedback;

  constructor(
    private readonly f: SessionFields,
    private readonly ports: SessionPorts,
    private readonly state: StateStore,
    private readonly attempt: Attempt,
  ) {
    this.feedback = new CallFeedback(f, ports, state, () => this.isCurrent());
    this.audioWatch = new InboundAudioWatch(f, ports, () => this.isCurrent(), {
      // The engine still says connected: show what the user hears, and let the offering side
      // restart as it would for a failed link.
      stalled: (id) => {
        this.state.setConnection(id, 'reconnecting');
        this.scheduleRestart(id, RESTART_AFTER_FAILED_MS);
      },
      resumed: (id) => {
        this.state.setConnection(id, 'connected');
        this.cancelRestart(id);
        this.f.restartAttempts.delete(id);
      },
    });
  }

  /** Whether a restart may go ahead on this link: it is neither closed nor truly connected. */
  private needsRestart(pc: PeerConnectionLike | undefined): pc is PeerConnectionLike {
    if (!pc || pc.connectionState === 'closed') return false;
    return pc.connectionState !== 'connected' || this.audioWatch.isStalled(pc);
  }

  isCurrent(): boolean {
    return this.attempt.generation === this.f.generation;
  }

  private ownId(): string {
    return this.f.clientId ?? '';
  }

  applyIce(list: IceServer[]): void {
    this.f.iceServers = list.length > 0 ? list : this.ports.iceDefaults;
    const config = { iceServers: this.f.iceServers };
    for (const pc of this.f.peers.values()) {
      if (pc.connectionState !== 'closed') ignoreFailure(() => pc.setConfiguration(config));
    }
  }

  scheduleRefresh(expiresAt: number | null): void {
    this.f.turnExpiresAt = expiresAt;
    if (this.f.turnRefreshTimer !== null) this.ports.timers.clearTimeout(this.f.turnRefreshTimer);
    this.f.turnRefreshTimer = null;
    if (expiresAt === null || expiresAt === 0) return;
    const delay = turnRefreshDelayMs(expiresAt, this.ports.now());
    this.f.turnRefreshTimer = this.ports.timers.setTimeout(() => {
      this.f.turnRefreshTimer = null;
      this.f.channel?.emit('ice:refresh');
    }, delay);
  }

  /** The "ice-servers" event: an empty list keeps the servers in force, the expiry always re-arms. */
  onIceServers(payload: { iceServers?: unknown; turnExpiresAt?: unknown } | undefined): void {
    if (!this.isCurrent()) return;
    const list = payload?.iceServers;
    if (Array.isArray(list) && list.length > 0) this.applyIce(list as IceServer[]);
    const expiry = payload?.turnExpiresAt;
    this.scheduleRefresh(typeof expiry === 'number' && Number.isFinite(expiry) ? expiry : null);
  }

  ensurePc(id: string): PeerConnectionLike {
    const existing = this.f.peers.get(id);
    if (existing && existing.connectionState !== 'closed') return existing;
    // A stale attempt must not leave a connection behind in the session's map after teardown.
    if (!this.isCurrent()) throw new Error('stale attempt');
    const pc = this.ports.media.createPeerConnection(this.f.iceServers);
    this.f.peers.set(id, pc);
    if (shouldCreateOffer(this.ownId(), id)) links.set(pc, newLink());

    const stream = this.f.localStream;
    const tracks = stream ? stream.getAudioTracks() : [];
    if (stream && tracks.length > 0) {
      for (const track of tracks) {
        track.enabled = !this.state.get().muted;
        pc.addTrack(track, stream);
      }
    } else {
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    this.feedback.attach(id, pc);

    pc.onicecandidate = (ev) => {
      if (!ev.candidate || !this.isCurrent()) return;
      this.attempt.channel.emit('signal', {
        to: id,
        data: { kind: 'ice', candidate: this.ports.media.icePayload(ev.candidate), ...linkField(pc) },
      });
    };
    pc.onconnectionstatechange = () => this.onLinkState(id, pc);
    pc.ontrack = (ev) => {
      if (!this.isCurrent()) return;
      const remote = ev.streams[0] ?? this.ports.media.streamOfTrack(ev.track);
      this.f.remoteAudio.get(id)?.();
      const detach = this.ports.media.attachRemoteAudio(remote, {
        onBlocked: () => {
          if (this.isCurrent()) this.state.update({ soundBlocked: true });
        },
        onPlaying: () => {
          if (this.isCurrent() && this.state.get().soundBlocked) this.state.update({ soundBlocked: false });
        },
      });
      this.f.remoteAudio.set(id, detach);
      this.f.remoteStreams.set(id, remote);
      const volume = this.state.get().volumes[id];
      if (volume !== undefined) ignoreFailure(() => this.ports.media.setRemoteVolume?.(remote, volume));
    };

    this.state.setConnection(id, 'connecting');
    if (pc.getStats) this.audioWatch.start();
    return pc;
  }

  private onLinkState(id: string, pc: PeerConnectionLike): void {
    if (!this.isCurrent() || this.f.peers.get(id) !== pc) return;
    const engineState = pc.connectionState;
    const link = LINK_STATE[engineState];
    if (!link) return;
    this.audioWatch.reset(pc);
    this.state.setConnection(id, link);
    if (engineState === 'connected') {
      this.cancelRestart(id);
      this.f.restartAttempts.delete(id);
    } else if (engineState === 'failed') {
      if (secureTransportFailed(pc)) this.scheduleRebuild(id, pc);
      else this.scheduleRestart(id, RESTART_AFTER_FAILED_MS);
    } else if (engineState === 'disconnected') {
      this.scheduleRestart(id, RESTART_AFTER_DISCONNECTED_MS);
    }
  }

  async maybeOffer(id: string): Promise<void> {
    if (!shouldCreateOffer(this.ownId(), id)) return;
    const pc = this.ensurePc(id);
    if (pc.signalingState !== 'stable') return;
    try {
      const offer = await step(pc, () => pc.createOffer());
      if (!this.isCurrent() || pc.signalingState !== 'stable') return;
      await step(pc, () => pc.setLocalDescription(offer));
      if (!this.isCurrent()) return;
      this.attempt.channel.emit('signal', {
        to: id,
        data: { kind: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' }, ...linkField(pc) },
      });
      this.watchAnswer(id, pc, 0);
    } catch (err) {
      // A connection that was dropped or replaced meanwhile fails for that reason alone; its
      // failure must not mark the member's new link as failed.
      if (this.f.peers.get(id) !== pc) return;
      throw err;
    }
  }

  async handleSignal(from: string, data: SignalData): Promise<void> {
    const own = this.ownId();
    if (!from || from === own || !this.attempt.knownPeers.has(from)) return;
    const link = typeof data.link === 'string' && data.link !== '' ? data.link : undefined;
    if (data.kind === 'ice') {
      if (data.candidate) await this.addIce(from, data.candidate, link);
      return;
    }
    let pc = this.ensurePc(from);
    if (data.kind === 'answer' && data.sdp) {
      if (pc.signalingState !== 'have-local-offer') return;
      // An answer to an offer of a connection this side has since replaced (the member came back
      // while that offer was on its way) would pair this connection with the wrong far end.
      if (otherLink(pc, link)) return;
      await step(pc, () => pc.setRemoteDescription(data.sdp!));
      if (this.f.peers.get(from) !== pc) return;
      this.cancelAnswerWatch(from);
      await this.flushIce(from);
      return;
    }
    if (data.kind !== 'offer' || !data.sdp) return;
    if (link !== undefined && otherLink(pc, link) && !shouldCreateOffer(own, from)) {
      // The offering side built a new connection: its offer starts a new link, which a
      // renegotiation of the old one (its certificate and all) could never connect to.
      this.state.batch(() => {
        this.dropPeer(from);
        pc = this.ensurePc(from);
      });
    }
    if (link !== undefined && !links.has(pc) && !shouldCreateOffer(own, from)) links.set(pc, link);
    if (pc.signalingState === 'have-local-offer') {
      if (!isPolitePeer(own, from)) return;
      try {
        await step(pc, () => pc.setLocalDescription({ type: 'rollback' }));
      } catch {
        return;
      }
    }
    await step(pc, () => pc.setRemoteDescription(data.sdp!));
    // A link dropped or rebuilt meanwhile must leave the queued candidates to its successor.
    if (this.f.peers.get(from) !== pc) return;
    await this.flushIce(from);
    if (!this.isCurrent()) return;
    const answer = await step(pc, () => pc.createAnswer());
    await step(pc, () => pc.setLocalDescription(answer));
    if (!this.isCurrent()) return;
    this.attempt.channel.emit('signal', {
      to: from,
      data: { kind: 'answer', sdp: { type: answer.type, sdp: answer.sdp ?? '' }, ...linkField(pc) },
    });
  }

  async addIce(id: string, candidate: CandidatePayload, link?: string): Promise<void> {
    const pc = this.f.peers.get(id);
    if (pc && otherLink(pc, link)) return;
    if (pc && pc.remoteDescription) {
      try {
        await step(pc, () => pc.addIceCandidate(candidate));
      } catch {
        // a candidate the engine refuses is dropped
      }
      return;
    }
    const queued = link === undefined ? { candidate } : { candidate, link };
    const queue = this.f.pendingIce.get(id);
    if (queue) queue.push(queued);
    else this.f.pendingIce.set(id, [queued]);
  }

  async flushIce(id: string): Promise<void> {
    const taken = this.f.pendingIce.get(id) ?? [];
    this.f.pendingIce.set(id, []);
    const pc = this.f.peers.get(id);
    if (!pc) return;
    for (const { candidate, link } of taken) {
      if (otherLink(pc, link)) continue;
      try {
        await step(pc, () => pc.addIceCandidate(candidate));
      } catch {
        // a candidate the engine refuses is dropped
      }
    }
  }

  /**
   * Signals are delivered at most once (pub/sub between server nodes drops what is sent while
   * Redis is away), and a brand-new link whose first offer or first answer is lost never starts
   * ICE, so no failed or disconnected state would ever call for a restart. Instead an offer that
   * draws no answer in answerWaitMs is replaced by a new one, with a wait that doubles up to 15 s,
   * while both members stay. To the far side it is an ordinary offer, or re-offer.
   */
  private watchAnswer(id: string, pc: PeerConnectionLike, unanswered: number): void {
    this.cancelAnswerWatch(id);
    const timer = this.ports.timers.setTimeout(() => {
      if (this.f.answerTimers.get(id) === timer) this.f.answerTimers.delete(id);
      if (!this.isCurrent() || !this.attempt.knownPeers.has(id) || this.f.peers.get(id) !== pc) return;
      // Without the channel nothing can reach the far side; the next "joined" rebuilds the link.
      if (!this.f.inRoom || !awaitsFirstAnswer(pc)) return;
      void this.offerAgain(id, pc, unanswered + 1);
    }, answerWaitMs(unanswered));
    this.f.answerTimers.set(id, timer);
  }

  private cancelAnswerWatch(id: string): void {
    const timer = this.f.answerTimers.get(id);
    if (timer === undefined) return;
    this.ports.timers.clearTimeout(timer);
    this.f.answerTimers.delete(id);
  }

  private async offerAgain(id: string, pc: PeerConnectionLike, unanswered: number): Promise<void> {
    const ours = () => this.isCurrent() && this.f.peers.get(id) === pc;
    const unchanged = () => ours() && awaitsFirstAnswer(pc);
    try {
      // The new offer replaces the pending one without a rollback: taking back a first offer
      // renumbers the media sections (WebRTC gives its transceivers new mids), and a far side that
      // did apply the first offer (its answer was lost) would refuse the new order. Fresh ICE
      // credentials make it an ICE restart there, ending the checks it began on the old offer.
      const offer = await step(pc, () => pc.createOffer({ iceRestart: true }));
      if (!unchanged()) return;
      await step(pc, () => pc.setLocalDescription(offer));
      if (!ours()) return;
      this.attempt.channel.emit('signal', {
        to: id,
        data: { kind: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' }, ...linkField(pc) },
      });
      this.watchAnswer(id, pc, unanswered);
    } catch {
      // An answer or an offer that arrived meanwhile moved the link on; if not, try again later.
      if (unchanged()) this.watchAnswer(id, pc, unanswered);
    }
  }

  scheduleRestart(id: string, delayMs: number): void {
    if (!shouldCreateOffer(this.ownId(), id)) return;
    if (this.f.restartTimers.has(id)) return;
    const attempts = this.f.restartAttempts.get(id) ?? 0;
    if (attempts >= RESTART_BUDGET) {
      this.scheduleSlowRestart(id);
      return;
    }
    const timer = this.ports.timers.setTimeout(() => {
      if (this.f.restartTimers.get(id) === timer) this.f.restartTimers.delete(id);
      if (!this.isCurrent()) return;
      if (!this.needsRestart(this.f.peers.get(id))) return;
      this.f.restartAttempts.set(id, attempts + 1);
      void this.restartPeer(id);
      // The last quick restart may fail without any further state event: the slow retry takes over.
      if (attempts + 1 >= RESTART_BUDGET) this.scheduleSlowRestart(id);
    }, delayMs);
    this.f.restartTimers.set(id, timer);
  }

  /**
   * Replaces a connection whose secure transport failed by a new one: a new link, which the far
   * side answers on a new connection of its own. It takes the place of a restart, from the same
   * budget, and past the budget comes as seldom as the slow restarts.
   */
  private scheduleRebuild(id: string, pc: PeerConnectionLike): void {
    if (!shouldCreateOffer(this.ownId(), id) || this.f.restartTimers.has(id)) return;
    const attempts = this.f.restartAttempts.get(id) ?? 0;
    const timer = this.ports.timers.setTimeout(
      () => {
        if (this.f.restartTimers.get(id) === timer) this.f.restartTimers.delete(id);
        if (!this.isCurrent() || !this.attempt.knownPeers.has(id) || this.f.peers.get(id) !== pc) return;
        if (pc.connectionState !== 'failed') return;
        // Without the channel the far side cannot hear the offer; the next "joined" rebuilds the link.
        if (!this.f.inRoom) return;
        this.state.batch(() => {
          this.dropPeer(id);
          this.f.restartAttempts.set(id, attempts + 1);
          this.maybeOffer(id).catch(() => {
            if (this.isCurrent()) this.state.setConnection(id, 'failed');
          });
        });
      },
      attempts < RESTART_BUDGET ? RESTART_AFTER_FAILED_MS : SLOW_RESTART_MS,
    );
    this.f.restartTimers.set(id, timer);
  }

  /**
   * Once the quick budget is spent the link is not given up: a path that works again (a long UDP
   * cut, a firewall that relents) is found by one ICE restart every SLOW_RESTART_MS, for as long as
   * both members are in the room. The timer sits in `restartTimers`, so connecting, dropping the
   * member and teardown end it like any other restart.
   */
  private scheduleSlowRestart(id: string): void {
    if (this.f.restartTimers.has(id)) return;
    const timer = this.ports.timers.setTimeout(() => {
      if (this.f.restartTimers.get(id) === timer) this.f.restartTimers.delete(id);
      if (!this.isCurrent() || !this.attempt.knownPeers.has(id)) return;
      if (!this.needsRestart(this.f.peers.get(id))) return;
      // Without the channel the far side cannot hear the offer; the next "joined" rebuilds the link.
      if (this.f.inRoom) void this.restartPeer(id);
      this.scheduleSlowRestart(id);
    }, SLOW_RESTART_MS);
    this.f.restartTimers.set(id, timer);
  }

  /**
   * The device's network changed: candidates gathered before may be dead, so every link this side
   * offers for restarts at once with a fresh budget. A link that still reads connected keeps its
   * shown state; the engine's next state event tells the truth.
   */
  restartAfterNetworkChange(): void {
    for (const [id, pc] of [...this.f.peers]) {
      if (!shouldCreateOffer(this.ownId(), id) || pc.connectionState === 'closed') continue;
      this.cancelRestart(id);
      this.f.restartAttempts.delete(id);
      void this.restartPeer(id, { keepShownState: pc.connectionState === 'connected' });
    }
  }

  private cancelRestart(id: string): void {
    const timer = this.f.restartTimers.get(id);
    if (timer === undefined) return;
    this.ports.timers.clearTimeout(timer);
    this.f.restartTimers.delete(id);
  }

  async restartPeer(id: string, options: { keepShownState?: boolean } = {}): Promise<void> {
    const pc = this.f.peers.get(id);
    if (!pc || pc.connectionState === 'closed' || !this.isCurrent()) return;
    if (!shouldCreateOffer(this.ownId(), id)) return;
    if (awaitsFirstAnswer(pc)) {
      // Never answered: a rollback would renumber the media sections, so the offer is replaced.
      this.cancelAnswerWatch(id);
      await this.offerAgain(id, pc, 0);
      return;
    }
    // An offer of ours that was never answered (signals between server nodes are delivered at most
    // once) would hold the link out of stable for good: it is taken back, and this restart goes ahead.
    if (pc.signalingState === 'have-local-offer') {
      try {
        await step(pc, () => pc.setLocalDescription({ type: 'rollback' }));
      } catch {
        // the restart below waits for stable like any other
      }
      if (!this.isCurrent() || this.f.peers.get(id) !== pc) return;
    }
    if (pc.signalingState !== 'stable') {
      this.scheduleRestart(id, RESTART_RETRY_MS);
      return;
    }
    // Refreshed TURN credentials only serve new gathering, so hand them over before restarting.
    ignoreFailure(() => pc.setConfiguration({ iceServers: this.f.iceServers }));
    try {
      const offer = await step(pc, () => pc.createOffer({ iceRestart: true }));
      if (!this.isCurrent() || pc.signalingState !== 'stable') return;
      await step(pc, () => pc.setLocalDescription(offer));
      if (!this.isCurrent() || this.f.peers.get(id) !== pc) return;
      this.attempt.channel.emit('signal', {
        to: id,
        data: { kind: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' }, ...linkField(pc) },
      });
      if (!options.keepShownState) this.state.setConnection(id, 'reconnecting');
    } catch {
      if (this.isCurrent() && this.f.peers.get(id) === pc) this.state.setConnection(id, 'failed');
    }
  }

  async reviveMic(): Promise<void> {
    const { media } = this.ports;
    const current = this.f.localStream;
    if (current && current.getAudioTracks().some((t) => t.readyState === 'live')) {
      media.setMicEnabled(current, !this.state.get().muted);
      return;
    }
    let stream = null;
    try {
      stream = await media.getAudioStream({ prompt: false });
    } catch {
      stream = null;
    }
    if (!this.isCurrent()) {
      media.stopStream(stream);
      return;
    }
    if (!stream) {
      this.state.update({ micWarning: true });
      return;
    }
    media.stopStream(this.f.localStream);
    this.f.localStream = stream;
    this.state.update({ micWarning: false });
    media.setMicEnabled(stream, !this.state.get().muted);
    const track = stream.getAudioTracks()[0];
    if (!track) return;
    for (const pc of [...this.f.peers.values()]) {
      const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
      if (!sender) continue;
      try {
        await sender.replaceTrack(track);
      } catch {
        // the link keeps sending the old (silent) track
      }
    }
  }

  closeAllPeers(): void {
    this.state.batch(() => {
      for (const id of [...this.f.peers.keys()]) this.dropPeer(id);
    });
  }

  dropPeer(id: string): void {
    this.cancelRestart(id);
    this.cancelAnswerWatch(id);
    this.f.restartAttempts.delete(id);
    const pc = this.f.peers.get(id);
    if (pc) {
      closePeer(pc);
      this.f.peers.delete(id);
    }
    this.f.pendingIce.delete(id);
    this.feedback.detach(id);
    this.f.remoteStreams.delete(id);
    const detach = this.f.remoteAudio.get(id);
    if (detach) {
      this.f.remoteAudio.delete(id);
      detach();
    }
    this.state.removeConnection(id);
  }
}
