import { clipDisplayName, type RoomInfo } from '@tesmora/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getRoom } from '../../lib/api';
import { isSixDigits } from '../../lib/links';
import { getHostToken, getName, getPasscode, getServerUrl } from '../../lib/store';

export interface RoomLoad {
  base: string;
  roomInfo: RoomInfo | null;
  roomNotFound: boolean;
  nameText: string;
  setNameText(text: string): void;
  password: string;
  setPassword(text: string): void;
  hasHostToken: boolean;
  /** Asks the server for the room's counts again. */
  refreshInfo(): void;
}

/**
 * What the device and the server know about the room, read again whenever the room or the
 * accepted `pwd` changes; a `pwd` is not stored here. Overlapping loads each write their own results; nothing is cleared
 * first, so a later failure never hides what an earlier load found.
 */
export function useRoomLoad(id: string, acceptedPwd: string | null): RoomLoad {
  const [base, setBase] = useState('');
  const [roomInfo, setRoomInfo] = useState<RoomInfo | null>(null);
  const [roomNotFound, setRoomNotFound] = useState(false);
  const [nameText, setNameText] = useState('');
  const [password, setPassword] = useState('');
  const [hasHostToken, setHasHostToken] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    (async () => {
      const [origin, storedName, storedPwd, hostToken] = await Promise.all([
        getServerUrl(),
        getName(),
        getPasscode(id),
        getHostToken(id),
      ]);
      if (!alive.current) return;
      const isHost = typeof hostToken === 'string' && hostToken.length > 0;
      // A link only fills the field; the room screen stores it once a join with it succeeds. A
      // link never replaces the password of a room this device created.
      const candidate = isHost && storedPwd ? storedPwd : (acceptedPwd ?? storedPwd ?? '');
      setBase(origin);
      setNameText(clipDisplayName(storedName ?? ''));
      setPassword(isSixDigits(candidate) ? candidate : '');
      setHasHostToken(isHost);
      try {
        const info = await getRoom(origin, id);
        if (alive.current) setRoomInfo(info);
      } catch (e) {
        if (alive.current && e instanceof Error && e.message === 'not_found') setRoomNotFound(true);
      }
    })().catch(() => undefined);
  }, [id, acceptedPwd]);

  const refreshInfo = useCallback(() => {
    if (!base) return;
    getRoom(base, id).then(
      (info) => {
        if (alive.current) setRoomInfo(info);
      },
      (e: unknown) => {
        if (alive.current && e instanceof Error && e.message === 'not_found') setRoomNotFound(true);
      },
    );
  }, [base, id]);

  return { base, roomInfo, roomNotFound, nameText, setNameText, password, setPassword, hasHostToken, refreshInfo };
}
