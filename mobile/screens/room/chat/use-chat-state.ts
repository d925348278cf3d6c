import type { ChatFile } from '@tesmora/protocol';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { TFunction } from '../../../i18n';
import { downloadToCache, openRemoteFile, saveReceivedFile } from '../../../media/attachments';
import {
  ensureFolderAccess,
  ensurePhotos,
  retryPhotos as retryPhotosStep,
  saveImageToAlbum,
} from '../../../media/permissions';
import type { PermissionOutcome, PickResult } from '../../../media/types';
import type { RoomSession } from '../../../session/types';
import { followUp } from '../follow-up';

export interface MediaNotice {
  text: string;
  canAskAgain: boolean;
}

export interface ChatState {
  folderOutcome: PermissionOutcome | null;
  photosOutcome: PermissionOutcome | null;
  openImage: ChatFile | null;
  photoNote: string | null;
  fileNote: string | null;
  mediaNotice: MediaNotice | null;
  openReceivedImage(file: ChatFile): Promise<void>;
  closeImage(): void;
  saveOpenImage(): Promise<void>;
  usePicked(result: PickResult, limit: number): Promise<void>;
  openChatFile(file: ChatFile): Promise<void>;
  saveChatFile(file: ChatFile): Promise<void>;
  retryPhotos(): Promise<void>;
}

export interface ChatStateArgs {
  session: RoomSession;
  base: string;
  t: TFunction;
}

type ViewState = Pick<
  ChatState,
  'folderOutcome' | 'photosOutcome' | 'openImage' | 'photoNote' | 'fileNote' | 'mediaNotice'
>;

const INITIAL: ViewState = {
  folderOutcome: null,
  photosOutcome: null,
  openImage: null,
  photoNote: null,
  fileNote: null,
  mediaNotice: null,
};

// A step that throws is treated as the platform refusing for good.
const REFUSED: PermissionOutcome = { granted: false, canAskAgain: false };

/**
 * The chat's view state and the operations behind its controls. Operations are stable for
 * the life of the screen and read the latest session, origin and `t` through refs, so the
 * memoized log rows that receive them never re-render because of a new closure. Notes are
 * looked up with `t` at the moment they are made and then keep that language.
 */
export function useChatState({ session, base, t }: ChatStateArgs): ChatState {
  const [state, setState] = useState<ViewState>(INITIAL);
  // Mirrors `state` synchronously, so an operation started right after another one's
  // update sees it without waiting for a render.
  const stateRef = useRef<ViewState>(INITIAL);
  const latest = useRef({ session, base, t });
  // Updated before any event of the committed render can run an operation.
  useLayoutEffect(() => {
    latest.current = { session, base, t };
  });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Awaited steps may finish after the screen has closed; those answers change nothing.
  const update = useCallback((change: (s: ViewState) => Partial<ViewState>) => {
    if (!mounted.current) return;
    const next = { ...stateRef.current, ...change(stateRef.current) };
    stateRef.current = next;
    setState(next);
  }, []);

  const operations = useMemo(() => {
    const text: TFunction = (key, params) => latest.current.t(key, params);

    const photosApplied = (outcome: PermissionOutcome): Partial<ViewState> => ({
      photosOutcome: outcome,
      photoNote: outcome.granted ? null : text('photoSaveDenied'),
    });

    return {
      async openReceivedImage(file: ChatFile) {
        let outcome: PermissionOutcome;
        try {
          outcome = await ensurePhotos();
        } catch {
          outcome = REFUSED;
        }
        // The viewer opens whatever the outcome; only saving needs the permission.
        update(() => ({ ...photosApplied(outcome), openImage: file }));
      },

      closeImage() {
        update(() => ({ openImage: null }));
      },

      async saveOpenImage() {
        const file = stateRef.current.openImage;
        const { base: origin, session: room } = latest.current;
        if (!file || !origin) return;
        let answer: string;
        try {
          const local = await downloadToCache(origin, file.url, file.name, room.uploadToken);
          answer = await saveImageToAlbum(local);
        } catch {
          answer = 'failed';
        }
        update((s) => {
          // The user may have moved on to another image meanwhile; this answer is not about it.
          if (s.openImage !== null && s.openImage !== file) return {};
          if (answer === 'saved') return { photoNote: text('photoSaved') };
          // The browser shows its own download; a note about an album would be wrong there.
          if (answer === 'downloaded') return { photoNote: null };
          if (answer === 'denied') {
            return {
              photoNote: text('photoSaveDenied'),
              photosOutcome: { granted: false, canAskAgain: s.photosOutcome?.canAskAgain ?? true },
            };
          }
          return { photoNote: text('photoSaveFailed') };
        });
      },

      async usePicked(result: PickResult, limit: number) {
        if (result.status === 'denied') {
          update(() => ({
            mediaNotice: { text: text('mediaDenied'), canAskAgain: result.canAskAgain },
          }));
          return;
        }
        update(() => ({ mediaNotice: null }));
        if (result.status === 'file') {
          await latest.current.session.sendPickedFile(result.file, limit);
        }
      },

      async openChatFile(file: ChatFile) {
        let outcome: PermissionOutcome;
        try {
          outcome = await ensureFolderAccess();
        } catch {
          outcome = REFUSED;
        }
        update(() => ({ folderOutcome: outcome }));
        if (!outcome.granted) return;
        const { base: origin, session: room } = latest.current;
        let answer: string;
        try {
          answer = await openRemoteFile(origin, file.url, file.name, room.uploadToken);
        } catch {
          answer = 'failed';
        }
        if (answer === 'failed') update(() => ({ fileNote: text('fileOpenFailed') }));
      },

      async saveChatFile(file: ChatFile) {
        const { base: origin, session: room } = latest.current;
        let answer: string;
        try {
          answer = await saveReceivedFile(origin, file.url, file.name, room.uploadToken);
        } catch {
          answer = 'failed';
        }
        // A browser download is reported by the browser itself; an older note would now mislead.
        if (answer === 'downloaded') {
          update(() => ({ fileNote: null }));
          return;
        }
        const key =
          answer === 'saved' ? 'saveFileDone' : answer === 'cancelled' ? 'saveFileCancelled' : 'saveFileFailed';
        update(() => ({ fileNote: text(key) }));
      },

      async retryPhotos() {
        const shown = stateRef.current.photosOutcome;
        if (!shown) return;
        try {
          await followUp(shown, retryPhotosStep, (next) => update(() => photosApplied(next)));
        } catch {
          // Neither the settings page failing to open nor a failed retry leaves anything to show.
        }
      },
    };
  }, [update]);

  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}
