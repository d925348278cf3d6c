import type { Participant } from '@tesmora/protocol';
import { useSyncExternalStore } from 'react';

import { INITIAL_STATE as INITIAL } from '../../../session/state-store';
import type { RoomSession, RoomSessionState } from '../../../session/types';

export function member(id: string, name: string, extra: Partial<Participant> = {}): Participant {
  return { id, name, muted: false, isHost: false, ...extra };
}

/**
 * A room session the test steers. Like the engine it publishes a new immutable snapshot on
 * every change, flips `muted` on toggleMute and moves to "left" on hangUp; joins are only
 * recorded, and the test moves the phase on itself.
 */
export class FakeRoom {
  state: RoomSessionState = INITIAL;
  readonly calls: { origin: string; roomId: string }[] = [];
  readonly join = jest.fn(async (_name: string, _password: string) => undefined);
  readonly toggleMute = jest.fn(() => this.set({ muted: !this.state.muted }));
  readonly hangUp = jest.fn(() => this.set({ phase: 'left' }));
  readonly sendText = jest.fn(async (_text: string) => true);
  readonly sendPickedFile = jest.fn(async () => undefined);
  readonly cancelUpload = jest.fn();
  readonly resumeAudio = jest.fn(() => this.set({ soundBlocked: false }));
  readonly setMemberVolume = jest.fn((id: string, volume: number) =>
    this.set({ volumes: { ...this.state.volumes, [id]: Math.min(Math.max(volume, 0), this.state.maxVolume) } }),
  );
  readonly prepare = jest.fn(() => undefined);
  private listeners = new Set<() => void>();
  private snapshot: RoomSession = this.build();

  reset(): void {
    this.state = INITIAL;
    this.calls.length = 0;
    for (const fn of [
      this.join,
      this.toggleMute,
      this.hangUp,
      this.sendText,
      this.sendPickedFile,
      this.resumeAudio,
      this.setMemberVolume,
      this.prepare,
    ])
      fn.mockClear();
    this.publish();
  }

  set(patch: Partial<RoomSessionState>): void {
    this.state = { ...this.state, ...patch };
    this.publish();
  }

  /** Records what the screen handed to `useRoomSession`. */
  noteTarget(origin: string, roomId: string): void {
    const last = this.calls[this.calls.length - 1];
    if (!last || last.origin !== origin || last.roomId !== roomId) this.calls.push({ origin, roomId });
  }

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = () => this.snapshot;

  private build(): RoomSession {
    return {
      ...this.state,
      join: this.join,
      toggleMute: this.toggleMute,
      hangUp: this.hangUp,
      sendText: this.sendText,
      sendPickedFile: this.sendPickedFile,
      cancelUpload: this.cancelUpload,
      resumeAudio: this.resumeAudio,
      setMemberVolume: this.setMemberVolume,
      prepare: this.prepare,
    };
  }

  private publish(): void {
    this.snapshot = this.build();
    for (const fn of this.listeners) fn();
  }
}

export const fakeRoom = new FakeRoom();

/** Stands in for `useRoomSession`: the screen reads the fake as it would the engine. */
export function useFakeRoomSession(origin: string, roomId: string): RoomSession {
  fakeRoom.noteTarget(origin, roomId);
  return useSyncExternalStore(fakeRoom.subscribe, fakeRoom.getSnapshot);
}
