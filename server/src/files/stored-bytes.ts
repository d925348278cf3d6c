import type { StoredBytes } from './budget.js';
import type { RoomStore } from '../store/room-store.js';

const MAX_ROOMS = 10_000;

/**
 * The stored byte counts that the disk budget reads, fetched from the store when an upload starts.
 * The budget reads them synchronously while the upload streams; its own reservations cover the
 * uploads of this node, and the store's record checks the budgets once more for all nodes.
 */
export class StoredBytesSnapshot implements StoredBytes {
  private readonly rooms = new Map<string, number>();
  private all = 0;

  constructor(private readonly store: RoomStore) {}

  async refresh(code: string): Promise<void> {
    const [room, total] = await Promise.all([this.store.roomBytes(code), this.store.totalBytes()]);
    this.rooms.delete(code);
    this.rooms.set(code, room);
    if (this.rooms.size > MAX_ROOMS) this.rooms.delete(this.rooms.keys().next().value!);
    this.all = total;
  }

  room(code: string): number {
    return this.rooms.get(code) ?? 0;
  }

  total(): number {
    return this.all;
  }
}
