import type { ChatMessage, JoinErrorPayload, JoinedPayload, Participant, SignalData } from '@tesmora/protocol';
import type { ChannelLike, SessionPorts } from './engine-ports';
import type { MediaStreamLike } from './media-types';
import { PeerMesh } from './mesh';
import { UNANNOUNCED_HOLD_MS, UNANNOUNCED_MAX_SENDERS, UNANNOUNCED_MAX_SIGNALS } from './negotiation';
import { cancelUpload, sendPickedFile, sendText, type SendingContext } from './sending';
import { createFields, type Attempt, type SessionFields } from './session-fields';
import { upsert, withMute, withoutMember, withMessage } from './room-lists';
import { StateStore } from './state-store';
import { normaliseName } from './text';
import { teardown } from './teardown';
import type { PickedFile, RoomSessionActions, RoomSessionState } from './types';

export const JOIN_TIMEOUT_MS = 25000;
export const DROP_GRACE_MS = 45000;
export const FOREGROUND_TURN_MARGIN_MS = 360000;
export const FOREGROUND_RESTART_MS = 200;

const CLIENT_CLOSE = 'io client disconnect';

/**
 * One visit to a room: join, membership, the audio mesh, chat, reconnection and teardown.
 * Every handler, timer and continuation of a join attempt first compares the attempt's
 * generation with the current one, which is the only guard against stale work.
 */
export class RoomSessionEngine implements RoomSessionActions {
  private readonly f: SessionFields;
  private readonly state = new StateStore();
  private readonly sending: SendingContext;
  private origin: string;
  private roomId: string;
  private shown = false;
  private closed = false;
  private onNetworkChange: () => void = () => {};
  private early: { origin: string; channel: ChannelLike } | null = null;
  private unsubscribeNetwork: () => void = () => {};

  constructor(
    private readonly ports: SessionPorts,
    origin: string,
    roomId: string,
  ) {
    this.f = createFields(ports.iceDefaults);
    this.origin = origin;
    this.roomId = roomId.toLowerCase();
    this.sending = {
      f: this.f,
      state: this.state,
      uploadFile: ports.uploadFile,
      origin: () => this.origin,
      roomId: () => this.roomId,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  readonly getSnapshot = (): RoomSessionState => this.state.get();

  /** The screen passes the origin once it has loaded it; a running attempt keeps its own. */
  setTarget(origin: string, roomId: string): void {
    this.origin = origin;
    this.roomId = roomId.toLowerCase();
  }

  /** The screen is shown for the first time. */
  show(): void {
    if (this.shown || this.closed) return;
    this.shown = true;
    const { media } = this.ports;
    this.state.update({
      insecure: media.isInsecureContext(),
      maxVolume: media.setRemoteVolume ? Math.max(1, media.maxRemoteVolume ?? 1) : 1,
    });
    this.unsubscribeNetwork =
      this.ports.network?.subscribe(() => {
        // At the gate, the early channel tries at once too, so that the tap finds it up.
        const early = this.early?.channel;
        if (early && !early.connected) early.connect();
        this.onNetworkChange();
      }) ?? (() => {});
  }

  /**
   * The gate is shown: the channel opens now, so that the tap only has to send "join". It stays
   * outside the room until then; when the server closes it for idling, the channel opens again
   * by itself (as after any close by the server).
   */
  readonly prepare = (): void => {
    if (this.closed || !this.origin || this.f.channel !== null || this.state.get().phase !== 'gate') return;
    if (this.early?.origin === this.origin) return;
    this.early?.channel.disconnect();
    this.early = null;
    try {
      this.early = { origin: this.origin, channel: this.ports.openChannel(this.origin) };
    } catch {
      // the join opens its own
    }
  };

  /** The early channel for `origin`, taken out of the engine's hands; one to another origin is closed. */
  private takeEarly(origin: string): ChannelLike | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    if (early.origin === origin) return early.channel;
    early.channel.disconnect();
    return null;
  }

  /** The app became active again. */
  foreground(): void {
    this.f.onForeground();
  }

  /** The screen closed: nothing of this session has a visible effect afterwards. */
  close(): void {
    this.closed = true;
    this.unsubscribeNetwork();
    this.unsubscribeNetwork = () => {};
    this.early?.channel.disconnect();
    this.early = null;
    this.endAttempt();
    this.f.onForeground = () => {};
    this.onNetworkChange = () => {};
  }

  readonly join = async (name: string, password: string): Promise<void> => {
    if (this.closed) return;
    const normal = normaliseName(name);
    if (normal === '') {
      this.state.update({ error: 'name_required' });
      return;
    }
    const early = this.takeEarly(this.origin);
    this.endAttempt();
    const generation = this.f.generation;
    this.f.ended = false;
    const origin = this.origin;
    const roomId = this.roomId;
    const { media, store } = this.ports;
    this.state.update({
      error: null,
      retrySeconds: 0,
      phase: 'joining',
      muted: false,
      soundBlocked: false,
      connections: {},
      speaking: {},
      hears: {},
    });

    // The channel opens (or is already open from the gate) while the microphone and the client
    // id are fetched; "join" goes out once all three are there, so the wire sees the same events
    // in the same order as when they came one after another.
    let channel: ChannelLike;
    try {
      channel = early ?? this.ports.openChannel(origin);
    } catch {
      this.failAttempt({ phase: 'gate', error: 'network' });
      return;
    }
    this.f.channel = channel;
    const attempt: Attempt = {
      generation,
      channel,
      origin,
      roomId,
      name: normal,
      password,
      pendingSignals: [],
      knownPeers: new Set(),
      joinedRound: 0,
      ready: false,
    };
    const mesh = new PeerMesh(this.f, this.ports, this.state, attempt);
    this.f.onForeground = () => this.onForeground(attempt, mesh);
    this.onNetworkChange = () => this.onNetwork(attempt, mesh);
    this.wire(attempt, mesh);

    const [stream, clientId] = await Promise.all([
      new Promise<MediaStreamLike | null>((resolve) => resolve(media.getAudioStream())).catch(() => null),
      new Promise<string>((resolve) => resolve(store.getClientId())).catch(() => null),
    ]);
    if (generation !== this.f.generation) {
      media.stopStream(stream);
      return;
    }
    this.f.localStream = stream;
    this.state.update({ micWarning: stream === null });
    if (clientId === null) {
      // Without an id the server cannot admit us: end the attempt as a failed join.
      this.failAttempt({ phase: 'gate', error: 'network' });
      return;
    }
    this.f.clientId = clientId;
    this.state.update({ selfId: clientId });

    const { timers } = this.ports;
    if (this.f.joinTimer !== null) timers.clearTimeout(this.f.joinTimer);
    this.f.joinTimer = timers.setTimeout(() => {
      this.f.joinTimer = null;
      if (!this.isCurrent(attempt) || this.f.ended || this.f.inRoom) return;
      this.failAttempt({ phase: 'gate', error: 'network' });
    }, JOIN_TIMEOUT_MS);
    attempt.ready = true;
    if (channel.connected) void this.onConnect(attempt);
  };

  readonly toggleMute = (): void => {
    const muted = !this.state.get().muted;
    this.state.update({ muted });
    this.ports.media.setMicEnabled(this.f.localStream, !muted);
    this.f.channel?.emit('mute', { muted });
  };

  readonly hangUp = (): void => {
    this.endAttempt();
    this.state.update({
      connections: {},
      speaking: {},
      hears: {},
      volumes: {},
      uploadToken: '',
      participants: [],
      phase: 'left',
    });
  };

  readonly setMemberVolume = (id: string, volume: number): void => {
    const { media } = this.ports;
    if (!id || id === this.f.clientId || !Number.isFinite(volume) || !media.setRemoteVolume) return;
    const chosen = Math.min(Math.max(volume, 0), this.state.get().maxVolume);
    this.state.update({ volumes: Object.freeze({ ...this.state.get().volumes, [id]: chosen }) });
    const stream = this.f.remoteStreams.get(id);
    if (!stream) return;
    try {
      media.setRemoteVolume(stream, chosen);
    } catch {
      // the member keeps playing at the volume before
    }
  };

  readonly sendText = (text: string): Promise<boolean> => sendText(this.sending, text);

  readonly sendPickedFile = (file: PickedFile, maxBytes: number): Promise<void> =>
    this.closed ? Promise.resolve() : sendPickedFile(this.sending, file, maxBytes);

  readonly cancelUpload = (): void => cancelUpload(this.sending);

  readonly resumeAudio = (): void => {
    this.ports.media.resumeAudio();
  };

  private isCurrent(attempt: Attempt): boolean {
    return attempt.generation === this.f.generation;
  }

  private endAttempt(): void {
    this.f.ended = true;
    this.f.generation += 1;
    teardown(this.f, this.ports);
  }

  /** The client ends the current attempt and shows the outcome in one publish. */
  private failAttempt(patch: Partial<RoomSessionState>): void {
    this.f.ended = true;
    teardown(this.f, this.ports);
    this.state.update(patch);
  }

  private wire(attempt: Attempt, mesh: PeerMesh): void {
    const { channel } = attempt;
    const current = () => this.isCurrent(attempt);
    channel.on('joined', (payload) => {
      if (current()) this.onJoined(attempt, mesh, payload);
    });
    channel.on('ice-servers', (payload) => mesh.onIceServers(payload));
    channel.on('join-error', (payload) => {
      if (current()) this.onJoinError(payload);
    });
    channel.on('peer-joined', (member) => {
      if (!current() || !member?.id) return;
      attempt.knownPeers.add(member.id);
      this.state.update({ participants: upsert(this.state.get().participants, member) });
      this.offerAfterHeld(attempt, mesh, member.id);
    });
    channel.on('peer-rejoined', (member) => {
      if (!current() || !member?.id) return;
      attempt.knownPeers.add(member.id);
      this.state.batch(() => {
        mesh.dropPeer(member.id);
        this.state.update({ participants: upsert(this.state.get().participants, member) });
      });
      this.offerAfterHeld(attempt, mesh, member.id);
    });
    channel.on('peer-left', (payload) => {
      const id = payload?.id;
      if (!current() || !id) return;
      attempt.knownPeers.delete(id);
      this.dropUnannounced(id);
      this.state.batch(() => {
        mesh.dropPeer(id);
        const participants = withoutMember(this.state.get().participants, id);
        if (participants) this.state.update({ participants });
      });
    });
    channel.on('mute', (payload) => {
      if (!current() || !payload) return;
      const participants = withMute(this.state.get().participants, payload.id, payload.muted);
      if (participants) this.state.update({ participants });
    });
    channel.on('chat', (message: ChatMessage) => {
      if (!current() || !message) return;
      const messages = withMessage(this.state.get().messages, message);
      if (messages) this.state.update({ messages });
    });
    channel.on('signal', (payload) => {
      if (!current() || !payload?.from || !payload.data) return;
      if (!this.f.inRoom) attempt.pendingSignals.push({ from: payload.from, data: payload.data });
      else if (attempt.knownPeers.has(payload.from)) mesh.handleSignal(payload.from, payload.data).catch(() => {});
      else this.holdUnannounced(payload.from, payload.data);
    });
    channel.on('disconnect', (reason) => this.onDisconnect(attempt, mesh, reason));
    channel.on('connect', () => {
      void this.onConnect(attempt);
    });
  }

  private async onConnect(attempt: Attempt): Promise<void> {
    // Before the microphone and the client id are there, the end of `join` sends it.
    if (!this.isCurrent(attempt) || !attempt.ready) return;
    let hostToken: string | null | undefined;
    try {
      hostToken = await this.ports.store.getHostToken(attempt.roomId);
    } catch {
      // An unreadable token still lets the user in, only not as host.
      hostToken = undefined;
    }
    if (!this.isCurrent(attempt)) return;
    attempt.channel.emit('join', {
      roomId: attempt.roomId,
      clientId: this.f.clientId ?? '',
      name: attempt.name,
      passcode: attempt.password,
      ...(hostToken ? { hostToken } : {}),
      muted: this.state.get().muted,
    });
  }

  private onJoined(attempt: Attempt, mesh: PeerMesh, payload: JoinedPayload): void {
    const { timers, now } = this.ports;
    if (this.f.joinTimer !== null) timers.clearTimeout(this.f.joinTimer);
    if (this.f.dropTimer !== null) timers.clearTimeout(this.f.dropTimer);
    this.f.joinTimer = null;
    this.f.dropTimer = null;
    const selfId = payload?.self?.id ?? this.f.clientId ?? '';
    const participants = Array.isArray(payload?.participants) ? payload.participants : [];
    const messages = Array.isArray(payload?.messages) ? payload.messages : [];
    const expiry = payload?.turnExpiresAt;
    this.state.batch(() => {
      mesh.closeAllPeers();
      const list = Array.isArray(payload?.iceServers) ? payload.iceServers : [];
      mesh.applyIce(list.length > 0 ? list : this.ports.iceDefaults);
      mesh.scheduleRefresh(typeof expiry === 'number' && Number.isFinite(expiry) ? expiry : null);
      this.f.inRoom = true;
      const joinedAt = this.state.get().joinedAt;
      this.state.update({
        uploadToken: typeof payload?.uploadToken === 'string' ? payload.uploadToken : '',
        selfId,
        participants,
        messages,
        joinedAt: joinedAt ?? now(),
        phase: 'live',
        error: null,
        retrySeconds: 0,
      });
    });
    attempt.knownPeers.clear();
    // Links are built anew from the snapshot; what was kept for the old ones is of no use.
    this.dropUnannounced();
    for (const p of participants) if (p.id !== selfId) attempt.knownPeers.add(p.id);
    if (this.state.get().muted) attempt.channel.emit('mute', { muted: true });
    const taken = attempt.pendingSignals.splice(0);
    attempt.joinedRound += 1;
    mesh.feedback.start();
    void this.replayAndOffer(attempt, mesh, attempt.joinedRound, taken, participants, selfId);
  }

  /** Early signals first, in arrival order, then one offer after another in list order. */
  private async replayAndOffer(
    attempt: Attempt,
    mesh: PeerMesh,
    round: number,
    taken: { from: string; data: SignalData }[],
    participants: Participant[],
    selfId: string,
  ): Promise<void> {
    const stillOurs = () => this.isCurrent(attempt) && attempt.joinedRound === round;
    for (const { from, data } of taken) {
      if (!stillOurs()) return;
      attempt.knownPeers.add(from);
      try {
        await mesh.handleSignal(from, data);
      } catch {
        // a signal that cannot be applied leaves the link as the engine reports it
      }
    }
    for (const member of participants) {
      if (member.id === selfId) continue;
      if (!stillOurs()) return;
      try {
        await mesh.maybeOffer(member.id);
      } catch {
        if (stillOurs()) this.state.setConnection(member.id, 'failed');
      }
    }
  }

  /** Keeps a signal from a member not announced yet, until it is or its time is up. */
  private holdUnannounced(from: string, data: SignalData): void {
    if (from === this.state.get().selfId) return;
    const { unannounced } = this.f;
    let held = unannounced.get(from);
    if (!held) {
      if (unannounced.size >= UNANNOUNCED_MAX_SENDERS) return;
      const timer = this.ports.timers.setTimeout(() => {
        if (unannounced.get(from) === held) unannounced.delete(from);
      }, UNANNOUNCED_HOLD_MS);
      unannounced.set(from, (held = { signals: [], timer }));
    }
    if (held.signals.length < UNANNOUNCED_MAX_SIGNALS) held.signals.push(data);
  }

  private dropUnannounced(id?: string): void {
    for (const [from, held] of this.f.unannounced) {
      if (id !== undefined && from !== id) continue;
      this.ports.timers.clearTimeout(held.timer);
      this.f.unannounced.delete(from);
    }
  }

  /** A member just announced: what it sent before that is applied first, in order, then the usual offer. */
  private offerAfterHeld(attempt: Attempt, mesh: PeerMesh, id: string): void {
    const held = this.f.unannounced.get(id);
    if (!held) return this.offer(attempt, mesh, id);
    this.dropUnannounced(id);
    void (async () => {
      for (const data of held.signals) {
        if (!this.isCurrent(attempt) || !attempt.knownPeers.has(id)) return;
        try {
          await mesh.handleSignal(id, data);
        } catch {
          // a signal that cannot be applied leaves the link as the engine reports it
        }
      }
      if (this.isCurrent(attempt) && attempt.knownPeers.has(id)) this.offer(attempt, mesh, id);
    })();
  }

  private offer(attempt: Attempt, mesh: PeerMesh, id: string): void {
    mesh.maybeOffer(id).catch(() => {
      if (this.isCurrent(attempt)) this.state.setConnection(id, 'failed');
    });
  }

  private onJoinError(payload: JoinErrorPayload): void {
    const code = typeof payload?.error === 'string' && payload.error !== '' ? payload.error : 'network';
    // Only a number or a numeric text counts; Number() would read true as 1 and [5000] as 5000.
    const raw: unknown = payload?.retryAfterMs;
    const wait = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : 0;
    const retrySeconds = Number.isFinite(wait) && wait > 0 ? Math.ceil(wait / 1000) : 0;
    this.failAttempt(
      code === 'not_found'
        ? { uploadToken: '', retrySeconds, phase: 'missing' }
        : { uploadToken: '', retrySeconds, error: code, phase: 'gate' },
    );
  }

  private onDisconnect(attempt: Attempt, mesh: PeerMesh, reason: string): void {
    if (!this.isCurrent(attempt) || this.f.ended) return;
    // A loss before "joined" is left to the channel's own reconnection and the join time-out.
    if (reason === CLIENT_CLOSE || !this.f.inRoom) return;
    this.f.inRoom = false;
    this.dropUnannounced();
    this.state.batch(() => {
      mesh.closeAllPeers();
      this.state.update({ error: 'reconnecting' });
    });
    const { timers } = this.ports;
    if (this.f.dropTimer !== null) timers.clearTimeout(this.f.dropTimer);
    this.f.dropTimer = timers.setTimeout(() => {
      this.f.dropTimer = null;
      if (!this.isCurrent(attempt) || this.f.ended || this.f.inRoom) return;
      this.failAttempt({ uploadToken: '', connections: {}, phase: 'gate', error: 'dropped' });
    }, DROP_GRACE_MS);
  }

  /** A new network: the channel reconnects at once if it is down, else every offered link restarts. */
  private onNetwork(attempt: Attempt, mesh: PeerMesh): void {
    if (!this.isCurrent(attempt) || this.f.ended) return;
    const channel = this.f.channel;
    if (!channel) return;
    if (!channel.connected) {
      channel.connect();
      return;
    }
    if (this.f.inRoom) mesh.restartAfterNetworkChange();
  }

  private onForeground(attempt: Attempt, mesh: PeerMesh): void {
    if (!this.isCurrent(attempt) || this.f.ended || !this.f.inRoom) return;
    const channel = this.f.channel;
    if (!channel) return;
    mesh.reviveMic().catch(() => {});
    const expiry = this.f.turnExpiresAt;
    if (expiry !== null && expiry - this.ports.now() < FOREGROUND_TURN_MARGIN_MS) channel.emit('ice:refresh');
    if (channel.connected) {
      for (const [id, pc] of [...this.f.peers]) {
        if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') {
          mesh.scheduleRestart(id, FOREGROUND_RESTART_MS);
        }
      }
      return;
    }
    // The peer connections stay as they are until the next "joined" replaces them.
    this.f.inRoom = false;
    this.state.update({ error: 'reconnecting' });
    channel.connect();
  }
}
