// Test fixtures for the chat: message and session factories and a harness that wires the
// chat state, pane and viewer together the way the room screen does.
import type { ChatFile, ChatMessage } from '@tesmora/protocol';
import { useEffect } from 'react';

import { useLang, type LangAccess, type Locale } from '../../../i18n';
import { catalogues, type MessageKey } from '../../../i18n/catalogues';
import type { RoomSession } from '../../../session/types';
import { ChatPane } from './chat-pane';
import { ImageViewer } from './image-viewer';
import { useChatState, type ChatState } from './use-chat-state';

export const BASE = 'https://rooms.example';
export const TOKEN = 'tok-123';
export const ROOM_ID = 'r-room1';
export const SELF = 'c-self';
// 2026-05-04 15:07:00 UTC. Expected clock texts are computed with formatClock, so the zone does not matter.
export const MOMENT = Date.UTC(2026, 4, 4, 15, 7);

/**
 * Keeps the language access the harness hands out and puts English back after each test:
 * the translation service lives for the whole file.
 */
export function trackLanguage(): { spy: (lang: LangAccess) => void; access: () => LangAccess } {
  let current: LangAccess | null = null;
  afterEach(() => {
    if (current && current.lang !== 'en') current.setLang('en');
    current = null;
  });
  return {
    spy: (lang) => {
      current = lang;
    },
    access: () => {
      if (!current) throw new Error('the chat harness has not been rendered');
      return current;
    },
  };
}

let seq = 0;

/** The catalogue text of `key` in `lang` with its placeholders filled, as the user reads it. */
export function textOf(lang: Locale, key: MessageKey, params: Record<string, string> = {}): string {
  return catalogues[lang][key].replace(/\{\{(\w+)\}\}/g, (_, name: string) => params[name] ?? '');
}

/** Matches texts exactly as rendered: leading, trailing and repeated spaces count. */
export const exact = { normalizer: (text: string) => text };

export function makeFile(overrides: Partial<ChatFile> = {}): ChatFile {
  return { url: '/files/abc/photo.jpg', name: 'photo.jpg', size: 1536, ...overrides };
}

export function makeMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1;
  return {
    id: `m-${seq}`,
    kind: 'text',
    senderId: 'c-other',
    senderName: 'Lin',
    createdAt: MOMENT,
    text: 'hello',
    ...overrides,
  };
}

/** A room session in the live phase whose operations are jest mocks. */
export function fakeSession(overrides: Partial<RoomSession> = {}): RoomSession {
  return {
    phase: 'live',
    error: null,
    retrySeconds: 0,
    participants: [],
    messages: [],
    selfId: SELF,
    muted: false,
    joinedAt: MOMENT,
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
    uploadToken: TOKEN,
    join: jest.fn(async () => undefined),
    toggleMute: jest.fn(),
    hangUp: jest.fn(),
    sendText: jest.fn(async () => true),
    sendPickedFile: jest.fn(async () => undefined),
    cancelUpload: jest.fn(),
    resumeAudio: jest.fn(),
    setMemberVolume: jest.fn(),
    prepare: jest.fn(),
    ...overrides,
  };
}

export interface HarnessProps {
  session: RoomSession;
  base?: string;
  errorText?: string;
  uploadLimit?: number;
  bottomInset?: number;
  /** Receives the language access and the chat state on every render. */
  spy?: (lang: LangAccess, chat: ChatState) => void;
}

export function ChatHarness({
  session,
  base = BASE,
  errorText = '',
  uploadLimit = 20971520,
  bottomInset = 34,
  spy,
}: HarnessProps) {
  const lang = useLang();
  const chat = useChatState({ session, base, t: lang.t });
  useEffect(() => spy?.(lang, chat));
  return (
    <>
      <ChatPane
        roomId={ROOM_ID}
        session={session}
        chat={chat}
        base={base}
        errorText={errorText}
        uploadLimit={uploadLimit}
        bottomInset={bottomInset}
      />
      <ImageViewer chat={chat} base={base} token={session.uploadToken} />
    </>
  );
}
