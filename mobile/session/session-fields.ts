import type { CandidatePayload, IceServer, SignalData } from '@tesmora/protocol';
import type { ChannelLike, TimerHandle } from './engine-ports';
import type { LevelMeter, MediaStreamLike, PeerConnectionLike } from './media-types';

/** The engine's resources and bookkeeping that the screens never see. */
export interface SessionFields {
  generation: number;
  ended: boolean;
  inRoom: boolean;
  channel: ChannelLike | null;
  clientId: string | null;
  iceServers: IceServer[];
  turnExpiresAt: number | null;
  localStream: MediaStreamLike | null;
  peers: Map<string, PeerConnectionLike>;
  /** Candidates that came before their connection's remote description, with the link they name. */
  pendingIce: Map<string, { candidate: CandidatePayload; link?: string }[]>;
  remoteAudio: Map<string, () => void>;
  /** The stream each member's audio arrives in, so a volume chosen later reaches it. */
  remoteStreams: Map<string, MediaStreamLike>;
  restartTimers: Map<string, TimerHandle>;
  restartAttempts: Map<string, number>;
  /** Per link that has offered but never had an answer: when the offer is made again. */
  answerTimers: Map<string, TimerHandle>;
  /** Signals from members the room has not announced yet, in arrival order, each sender until its time-out. */
  unannounced: Map<string, { signals: SignalData[]; timer: TimerHandle }>;
  turnRefreshTimer: TimerHandle | null;
  /** The poll of received-audio statistics (InboundAudioWatch). */
  audioPollTimer: TimerHandle | null;
  /** The 5 Hz sampling of levels and of what each link receives (CallFeedback). */
  feedbackTimer: TimerHandle | null;
  /** The microphone's meter while no link gives the user's own level. */
  levelMeter: LevelMeter | null;
  dropTimer: TimerHandle | null;
  joinTimer: TimerHandle | null;
  onForeground: () => void;
  /** Stops the running upload, if any. */
  uploadAbort: AbortController | null;
}

export function createFields(iceDefaults: IceServer[]): SessionFields {
  return {
    uploadAbort: null,
    generation: 0,
    ended: false,
    inRoom: false,
    channel: null,
    clientId: null,
    iceServers: iceDefaults,
    turnExpiresAt: null,
    localStream: null,
    peers: new Map(),
    pendingIce: new Map(),
    remoteAudio: new Map(),
    remoteStreams: new Map(),
    restartTimers: new Map(),
    restartAttempts: new Map(),
    answerTimers: new Map(),
    unannounced: new Map(),
    turnRefreshTimer: null,
    audioPollTimer: null,
    feedbackTimer: null,
    levelMeter: null,
    dropTimer: null,
    joinTimer: null,
    onForeground: () => {},
  };
}

/** One run of `join`: its generation value and channel are fixed at its start. */
export interface Attempt {
  readonly generation: number;
  readonly channel: ChannelLike;
  readonly origin: string;
  readonly roomId: string;
  readonly name: string;
  readonly password: string;
  readonly pendingSignals: { from: string; data: SignalData }[];
  readonly knownPeers: Set<string>;
  /** Counts "joined" events, so that a replay-and-offer sequence stops once a later one took over. */
  joinedRound: number;
  /** The microphone and the client id are there: a "connect" may send "join". */
  ready: boolean;
}
