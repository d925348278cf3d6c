import { type Keyring, safeEqualText } from '../secrets.js';

/** The member ids that hold a seat in a room now, connected or in their grace. */
export type SeatHolders = (room: string) => Promise<Iterable<string>>;

/**
 * File tokens per member: handed out in "joined", valid for uploads and downloads while that
 * member is in the room or in its grace, refused once it has left.
 */
export class MemberTokens {
  constructor(
    private readonly keys: Keyring,
    private readonly holders: SeatHolders,
  ) {}

  issue(room: string, memberId: string): string {
    return this.keys.memberToken(room, memberId);
  }

  /** The member whose token this is, while it holds a seat; null otherwise. */
  async holder(room: string, token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token.length > 256) return null;
    let found: string | null = null;
    // Every seat is compared (at most a room's size), so the time taken does not tell which matched.
    for (const id of await this.holders(room)) {
      if (safeEqualText(this.keys.memberToken(room, id), token)) found = id;
    }
    return found;
  }
}
