/*
 * Keeps the state of a form that leads into a room in two ways: by creating a room, or by opening
 * one from typed text. On mount it fills in the stored name and asks the server's config whether a
 * host key is needed. Both actions share one busy flag and one error slot, so only one of them
 * runs at a time and a new attempt clears the last message. Each navigates only after its writes
 * to the store have succeeded.
 */
import { clipDisplayName, roomHref } from '@tesmora/protocol';
import { router } from '../navigation';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { TFunction } from '../../i18n';
import { checkRoom, createRoom, getConfig } from '../../lib/api';
import { parseRoomTarget } from '../../lib/links';
import { getName, getServerUrl, setHostToken, setName, setPasscode } from '../../lib/store';

/** Trim, then fold every inner run of white space into one space. */
export function collapseName(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * An Error with the message 'bad_host_key' gives that code, while a thrown string or an Error with
 * an empty message gives 'network'.
 */
function failureCode(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'network';
}

export interface HomeFlows {
  nameText: string;
  setNameText(text: string): void;
  hostKeyText: string;
  setHostKeyText(text: string): void;
  hostKeyShown: boolean;
  codeText: string;
  setCodeText(text: string): void;
  /** Already looked up: it keeps the language it appeared in. */
  error: string | null;
  busy: boolean;
  onCreate(): Promise<void>;
  onOpen(): Promise<void>;
}

export function useHomeFlows(t: TFunction): HomeFlows {
  const [nameText, setNameText] = useState('');
  const [hostKeyText, setHostKeyText] = useState('');
  const [hostKeyShown, setHostKeyShown] = useState(false);
  const [codeText, setCodeText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // The state flag redraws the buttons; the ref stops a second tap that lands before that redraw.
  const busyRef = useRef(false);
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Runs once. The `live` flag is checked after each await so that nothing is set after unmount.
  // If the config request fails, the host key field stays hidden until a create attempt is turned
  // down for its key.
  useEffect(() => {
    let live = true;
    (async () => {
      const [storedName, origin] = await Promise.all([getName(), getServerUrl()]);
      if (!live) return;
      // A missing name must not wipe what the user typed while the store was answering.
      if (storedName) setNameText(clipDisplayName(storedName));
      const config = await getConfig(origin);
      if (live && config.hostKeyRequired === true) setHostKeyShown(true);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const onCreate = useCallback(async () => {
    if (busyRef.current) return;
    const name = collapseName(nameText);
    if (!name) {
      setError(t('nameRequired'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const origin = await getServerUrl();
      let room;
      try {
        // The key is sent only while its field is shown, so a user who never saw the field sends
        // none.
        room = await createRoom(origin, hostKeyShown ? { hostKey: hostKeyText } : {});
      } catch (e) {
        const code = failureCode(e);
        // Showing the field here also changes the next attempt, which will then include the key.
        if (code === 'bad_host_key') {
          setHostKeyShown(true);
          setError(t('badHostKey'));
        } else if (code === 'rate_limited') {
          setError(t('tooManyTries'));
        } else {
          setError(t('networkError'));
        }
        // This leaves before anything is stored, yet the outer finally still runs and frees the
        // buttons.
        return;
      }
      await setName(name);
      await setHostToken(room.roomId, room.hostToken);
      await setPasscode(room.roomId, room.password);
      router.push(roomHref(room.roomId));
    } catch {
      setError(t('networkError'));
    } finally {
      setBusy(false);
    }
  }, [nameText, hostKeyShown, hostKeyText, t]);

  const onOpen = useCallback(async () => {
    if (busyRef.current) return;
    const target = parseRoomTarget(codeText);
    if (!target) {
      setError(t('roomMissing'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const origin = await getServerUrl();
      const status = await checkRoom(origin, target.code);
      // A 404 means the code leads nowhere, so it reads like unparsable text. Any other status
      // outside 200 to 299 counts as a network problem.
      if (status === 404) {
        setError(t('roomMissing'));
        return;
      }
      if (status < 200 || status > 299) {
        setError(t('networkError'));
        return;
      }
      // The name is optional on this path, and an empty one leaves the stored name alone.
      const trimmed = nameText.trim();
      if (trimmed) await setName(trimmed);
      if (target.password) await setPasscode(target.code, target.password);
      router.push(roomHref(target.code, target.password));
    } catch {
      setError(t('networkError'));
    } finally {
      setBusy(false);
    }
  }, [codeText, nameText, t]);

  return {
    nameText,
    setNameText,
    hostKeyText,
    setHostKeyText,
    hostKeyShown,
    codeText,
    setCodeText,
    error,
    busy,
    onCreate,
    onOpen,
  };
}
