import { statfsSync } from 'node:fs';

/** Bytes reserved a step at a time, so a stream is checked every few chunks rather than per chunk. */
const STEP = 256 * 1024;

export interface StoredBytes {
  room(code: string): number;
  total(): number;
}

export interface BudgetLimits {
  roomBytes: number;
  totalBytes: number;
  /** Free space the data directory's file system keeps, whatever the budgets allow. */
  freeFloorBytes: number;
}

/** Free bytes for unprivileged writers on the file system that holds `dir`. */
export function freeBytesAt(dir: string): number {
  const info = statfsSync(dir);
  return Number(info.bavail) * Number(info.bsize);
}

/** One upload's claim on the budgets; bytes are claimed before they are written. */
export interface Reservation {
  /** Claims room for `bytes` in all (the whole upload so far); false when a budget would be overrun. */
  cover(bytes: number): boolean;
  /** Gives the claim back: the file was stored (and is now counted as stored) or discarded. */
  release(): void;
}

/**
 * Disk budgets for uploads: per room, for the whole server, and a free-space floor. Uploads that
 * run in parallel see each other's reservations, so together they cannot overrun a budget.
 */
export class DiskBudget {
  private readonly reservedByRoom = new Map<string, number>();
  private reservedTotal = 0;

  constructor(
    private readonly limits: BudgetLimits,
    private readonly stored: StoredBytes,
    private readonly freeBytes: () => number,
  ) {}

  private fits(room: string, extra: number): boolean {
    const roomNow = this.stored.room(room) + (this.reservedByRoom.get(room) ?? 0);
    if (roomNow + extra > this.limits.roomBytes) return false;
    if (this.stored.total() + this.reservedTotal + extra > this.limits.totalBytes) return false;
    return this.freeBytes() - this.reservedTotal - extra >= this.limits.freeFloorBytes;
  }

  private add(room: string, bytes: number): void {
    const left = (this.reservedByRoom.get(room) ?? 0) + bytes;
    if (left <= 0) this.reservedByRoom.delete(room);
    else this.reservedByRoom.set(room, left);
    this.reservedTotal += bytes;
  }

  /** A reservation for one upload, or null when not even one byte would fit now. */
  open(room: string): Reservation | null {
    if (!this.fits(room, 1)) return null;
    let held = 0;
    let open = true;
    return {
      cover: (bytes) => {
        if (!open) return false;
        if (bytes <= held) return true;
        // Claim the next step when it fits, else exactly what is needed, so a file that fits
        // the budget to the byte is still taken.
        const want = Math.max(bytes, Math.min(held + STEP, Number.MAX_SAFE_INTEGER)) - held;
        const need = bytes - held;
        const step = this.fits(room, want) ? want : this.fits(room, need) ? need : 0;
        if (step === 0) return false;
        this.add(room, step);
        held += step;
        return true;
      },
      release: () => {
        if (!open) return;
        open = false;
        this.add(room, -held);
        held = 0;
      },
    };
  }
}
