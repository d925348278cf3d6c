import type { TFunction } from '../../i18n';
import type { RoomSessionState } from '../../session/types';

type Seen = Pick<RoomSessionState, 'messages' | 'selfId' | 'error'>;

/**
 * What a screen reader should hear about a change it cannot see: chat lines from others (and
 * join and leave lines), and the start of a reconnection. Null when nothing is worth saying.
 */
export function announcementOf(before: Seen, after: Seen, t: TFunction): string | null {
  const said: string[] = [];
  const known = new Set(before.messages.map((m) => m.id));
  // The first snapshot of a join brings the room's history: that is not news.
  if (before.messages.length > 0 || before.selfId === after.selfId) {
    for (const message of after.messages) {
      if (known.has(message.id)) continue;
      const name = message.senderName ?? '';
      if (message.kind === 'system') said.push(t(message.system === 'leave' ? 'left' : 'joined', { name }));
      else if (message.senderId === after.selfId) continue;
      else if (message.file) said.push(`${name}: ${message.file.name}`);
      else if (message.text) said.push(`${name}: ${message.text}`);
    }
  }
  if (after.error === 'reconnecting' && before.error !== 'reconnecting') said.push(t('reconnecting'));
  return said.length > 0 ? said.join('\n') : null;
}
