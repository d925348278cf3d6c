import * as RoomModule from './room-screen';

// Phones have the room screen in their one bundle already.
export function loadRoomScreen(): Promise<typeof RoomModule> {
  return Promise.resolve(RoomModule);
}

export function loadedRoomScreen(): typeof RoomModule {
  return RoomModule;
}

export function usePrefetchRoomOnInput(): void {}
