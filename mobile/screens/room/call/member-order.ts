import type { Participant } from '@tesmora/protocol';

// One collator for the app's life: Chinese collation whatever the UI language, so every
// member sees the same order.
const zhCollator = new Intl.Collator('zh');

/**
 * The stage order: the user first, then the others by name under Chinese collation. Equal
 * names keep the session's order; the index tie-break keeps that true on every engine.
 */
export function orderMembers(participants: readonly Participant[], selfId: string | null): Participant[] {
  return participants
    .map((member, index) => ({ member, index }))
    .sort((a, b) => {
      const aSelf = a.member.id === selfId;
      const bSelf = b.member.id === selfId;
      if (aSelf !== bSelf) return aSelf ? -1 : 1;
      return zhCollator.compare(a.member.name, b.member.name) || a.index - b.index;
    })
    .map(({ member }) => member);
}
