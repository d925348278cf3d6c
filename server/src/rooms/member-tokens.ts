import { type Keyring, safeEqualText } from '../secrets.js';

/** The seats (member id and epoch) of a room now, connected or in their grace. */
export type SeatHolders = (room: string) => Promise<Iterable<{ id: string; epoch: string }>>;

/**
 * File tokens per seat: handed out in "joined", valid for uploads and downloads while that
 * member is in the room or in its grace, refused once it has left, also when someone later
 * enters under the same member id.
 */
export class MemberTokens {
  constructor(
    private readonly keys: Keyring,
    private readonly holders: SeatHolders,
  ) {}

  issue(room: string, memberId: string, epoch: string): string {
    return this.keys.memberToken(room, memberId, epoch);
  }

  /** The member whose token this is, while it holds a seat; null otherwise. */
  async holder(room: string, token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token.length > 256) return null;
    let found: string | null = null;
    // Every seat is compared (at most a room's size), so the time taken does not tell which matched.
    for (const { id, epoch } of await this.holders(room)) {
      if (safeEqualText(this.keys.memberToken(room, id, epoch), token)) found = id;
    }
    return found;
  }
}
