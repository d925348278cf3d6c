/*
 * Each write ends in `update`, which swaps in a new frozen object, marks it dirty and calls the
 * listeners unless a batch is open. Listeners get no argument and read the state back through
 * `get`.
 */
import type { ConnectionState, RoomSessionState } from './types';

export const INITIAL_STATE: RoomSessionState = Object.freeze({
  phase: 'gate',
  error: null,
  retrySeconds: 0,
  participants: [],
  messages: [],
  selfId: null,
  muted: false,
  joinedAt: null,
  connections: {},
  speaking: {},
  hears: {},
  volumes: {},
  maxVolume: 1,
  soundBlocked: false,
  micWarning: false,
  uploading: false,
  uploadPercent: null,
  insecure: false,
  uploadToken: '',
});

/**
 * Holds the current snapshot and replaces it on every change. Changes made inside `batch`
 * reach the listeners as one publish; reads always see the latest values.
 */
export class StateStore {
  private snapshot: RoomSessionState = INITIAL_STATE;
  private listeners = new Set<() => void>();
  private depth = 0;
  private dirty = false;

  /**
   * An arrow field keeps `this` bound, so it can be handed over as a bare function.
   */
  get = (): RoomSessionState => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  update(patch: Partial<RoomSessionState>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...patch });
    this.dirty = true;
    if (this.depth === 0) this.flush();
  }

  setConnection(id: string, state: ConnectionState): void {
    // An unchanged state publishes nothing.
    if (this.snapshot.connections[id] === state) return;
    this.update({ connections: Object.freeze({ ...this.snapshot.connections, [id]: state }) });
  }

  removeConnection(id: string): void {
    if (!(id in this.snapshot.connections)) return;
    const next = { ...this.snapshot.connections };
    delete next[id];
    this.update({ connections: Object.freeze(next) });
  }

  batch(fn: () => void): void {
    // Counts nesting: an inner batch ending takes 2 to 1 and stays silent; the outer one reaches 0
    // and publishes, even when `fn` throws.
    this.depth += 1;
    try {
      fn();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    if (!this.dirty) return;
    // Cleared first, so an update made by a listener publishes again.
    this.dirty = false;
    // Iterates a copy: a listener added meanwhile waits for the next publish.
    for (const listener of [...this.listeners]) listener();
  }
}
