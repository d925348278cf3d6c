import { io as connectClient } from 'socket.io-client';
import type { ChatMessage, CreatedRoom, JoinedPayload, JoinErrorPayload, Participant } from '@tesmora/protocol';
import type { Client } from './helpers.js';

/** A member that behaves like the app: it sends "join" after every "connect" and keeps what it hears. */
export interface AppMember {
  id: string;
  client: Client;
  joins: JoinedPayload[];
  errors: JoinErrorPayload[];
  /** "chat" events in arrival order. */
  chats: ChatMessage[];
  left: { id: string; at: number }[];
  mutes: { id: string; muted: boolean }[];
  signals: { from: string; data: unknown }[];
  /** Resolves once this member has had `count` "joined" answers. */
  joined(count?: number, timeoutMs?: number): Promise<JoinedPayload>;
  /** The chat log as the app shows it: the last snapshot, then the entries that came after it. */
  log(): ChatMessage[];
  /** Members as the app holds them: the last snapshot with the changes announced since. */
  roster(): Participant[];
  close(): void;
}

const members = new Set<AppMember>();

export interface AppMemberOptions {
  clientId?: string;
  name?: string;
  reconnection?: boolean;
  transports?: ('websocket' | 'polling')[];
  /** Pins the first requests to one node through the balancer's cookie. */
  node?: string;
  /** Sends no "join" by itself: the test does. */
  manualJoin?: boolean;
  /** The client address the nodes see, as a trusted proxy on loopback would forward it. */
  address?: string;
}

let counter = 0;

export async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function appMember(origin: string, room: CreatedRoom, options: AppMemberOptions = {}): AppMember {
  const id = options.clientId ?? `c-${Date.now().toString(16)}-${(++counter).toString(16)}`;
  const client: Client = connectClient(origin, {
    transports: options.transports ?? ['websocket'],
    reconnection: options.reconnection ?? true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 400,
    forceNew: true,
    withCredentials: true,
    extraHeaders: {
      ...(options.node ? { cookie: `tesmora_node=${options.node}` } : {}),
      ...(options.address ? { 'x-forwarded-for': options.address } : {}),
    },
  });
  const m: AppMember = {
    id,
    client,
    joins: [],
    errors: [],
    chats: [],
    left: [],
    mutes: [],
    signals: [],
    joined(count = 1, timeoutMs = 10_000) {
      return until(`${id} joined ${count}×`, () => m.joins.length >= count, timeoutMs).then(() => m.joins.at(-1)!);
    },
    log() {
      const last = m.joins.at(-1);
      if (!last) return [];
      const after = m.chats.slice(chatsAtJoin.at(-1) ?? 0);
      return [...last.messages, ...after];
    },
    roster() {
      const last = m.joins.at(-1);
      if (!last) return [];
      const list = new Map(last.participants.map((p) => [p.id, { ...p }]));
      for (const change of changesSinceJoin) {
        if (change.kind === 'joined') list.set(change.p.id, { ...change.p });
        else if (change.kind === 'left') list.delete(change.id);
        else {
          const known = list.get(change.id);
          if (known) known.muted = change.muted;
        }
      }
      return [...list.values()];
    },
    close() {
      client.removeAllListeners();
      client.disconnect();
      members.delete(m);
    },
  };
  const chatsAtJoin: number[] = [];
  type Change =
    { kind: 'joined'; p: Participant } | { kind: 'left'; id: string } | { kind: 'mute'; id: string; muted: boolean };
  let changesSinceJoin: Change[] = [];
  const join = () =>
    client.emit('join', {
      roomId: room.roomId,
      clientId: id,
      name: options.name ?? id,
      passcode: room.password,
      muted: false,
    });
  if (!options.manualJoin) client.on('connect', join);
  client.on('joined', (payload) => {
    chatsAtJoin.push(m.chats.length);
    changesSinceJoin = [];
    m.joins.push(payload);
  });
  client.on('join-error', (payload) => m.errors.push(payload));
  client.on('chat', (entry) => m.chats.push(entry));
  client.on('peer-joined', (p) => changesSinceJoin.push({ kind: 'joined', p }));
  client.on('peer-rejoined', (p) => changesSinceJoin.push({ kind: 'joined', p }));
  client.on('peer-left', ({ id: who }) => {
    m.left.push({ id: who, at: Date.now() });
    changesSinceJoin.push({ kind: 'left', id: who });
  });
  client.on('mute', (change) => {
    m.mutes.push(change);
    changesSinceJoin.push({ kind: 'mute', ...change });
  });
  client.on('signal', (signal) => m.signals.push(signal));
  members.add(m);
  return m;
}

export function closeAll(): void {
  for (const m of [...members]) m.close();
}

export const ids = (list: { id: string }[]) => list.map((x) => x.id);
