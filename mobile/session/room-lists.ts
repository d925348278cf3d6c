import type { ChatMessage, Participant } from '@tesmora/protocol';

/** Replaces the member with the same id in place, or appends it. */
export function upsert(list: readonly Participant[], member: Participant): Participant[] {
  const at = list.findIndex((p) => p.id === member.id);
  if (at < 0) return [...list, member];
  const next = [...list];
  next[at] = member;
  return next;
}

/** The list without the member, or null when it was not listed. */
export function withoutMember(list: readonly Participant[], id: string): Participant[] | null {
  return list.some((p) => p.id === id) ? list.filter((p) => p.id !== id) : null;
}

/** The list with the member's new mute state, or null when the id is not listed. */
export function withMute(list: readonly Participant[], id: string, muted: boolean): Participant[] | null {
  if (!list.some((p) => p.id === id)) return null;
  return list.map((p) => (p.id === id ? { ...p, muted } : p));
}

/** The log with the entry appended, or null when an entry with its id is there already. */
export function withMessage(log: readonly ChatMessage[], message: ChatMessage): ChatMessage[] | null {
  return log.some((m) => m.id === message.id) ? null : [...log, message];
}
