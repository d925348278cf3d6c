import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import type { Locale } from '../../../i18n';
import { setHostToken, setName, setPasscode } from '../../../lib/store';
import { renderScreen } from '../../../test/render';
import { installFakeServer, type FakeServer } from '../../home/__tests__/fake-server';
import RoomScreen from '../room-screen';
import { fakeRoom } from './fake-session';

export interface DeviceState {
  name?: string;
  hostToken?: string;
  password?: string;
}

export interface ShowRoomOptions {
  id?: string;
  pwd?: string;
  device?: DeviceState;
  /** The room lookup's answer; "down" leaves the server unreachable. */
  room?: { status: number; body?: unknown } | 'down';
  lang?: Locale;
}

let server: FakeServer;
let rooms = 0;

/**
 * A fresh room code per test: the device's secret store lives for the whole file, so a code
 * used twice would carry one test's host token or password into the next.
 */
export function nextRoomCode(): string {
  rooms += 1;
  return `rm${rooms.toString(36).padStart(4, '0')}`;
}

export function roomServer(): FakeServer {
  return server;
}

export async function resetRoomWorld(): Promise<void> {
  await AsyncStorage.clear();
  fakeRoom.reset();
  server = installFakeServer();
}

/** Draws the room screen for a route and waits until the load has picked a view. */
export async function showRoom({
  id = nextRoomCode(),
  pwd,
  device = {},
  room = { status: 200, body: { peerCount: 0 } },
  lang,
}: ShowRoomOptions = {}) {
  if (device.name !== undefined) await setName(device.name);
  const code = id.toLowerCase();
  if (device.hostToken) await setHostToken(code, device.hostToken);
  if (device.password) await setPasscode(code, device.password);
  if (room !== 'down') server.route('GET', `/api/rooms/${code}`, room);
  jest.mocked(useLocalSearchParams).mockReturnValue(pwd === undefined ? { id } : { id, pwd });
  const view = renderScreen(<RoomScreen />, { lang });
  await waitFor(() => expect(server.requests.some((r) => r.url.endsWith(`/api/rooms/${code}`))).toBe(true), {
    timeout: 10000,
  });
  return { ...view, code, link: `http://localhost:8080/room/${code}` };
}

/** Moves the fake session into the room with the given members. */
export function enterRoom(patch: Parameters<typeof fakeRoom.set>[0] = {}) {
  fakeRoom.set({
    phase: 'live',
    selfId: 'me',
    participants: [{ id: 'me', name: 'Lin', muted: false, isHost: true }],
    ...patch,
  });
}

export { press } from '../../../test/render';
export { screen };
