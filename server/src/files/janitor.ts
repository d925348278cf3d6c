import type { FileDisk } from './file-disk.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import type { RoomStore } from '../store/room-store.js';

/** Files uploaded but never announced are dropped after this long. */
export const UNANNOUNCED_TTL_MS = 3600_000;

/** Removes rooms that stayed empty for the idle lifetime, with their chat and files, and stale uploads. */
export class Janitor {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly settings: Settings,
    private readonly store: RoomStore,
    private readonly disk: FileDisk,
    private readonly log: Logger,
  ) {}

  start(): void {
    const every = Math.max(1000, Math.min(this.settings.roomIdleMs / 4, 600_000));
    this.timer = setInterval(() => void this.sweep(), every);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  sweep(now: number = Date.now()): Promise<void> {
    this.running ??= this.run(now)
      .catch((error: Error) => this.log.error(`cleanup failed: ${error.message}`))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async run(now: number): Promise<void> {
    const before = now - this.settings.roomIdleMs;
    for (const code of await this.store.idleRooms(before)) {
      // Someone may have entered since the list was read; the store checks again in the same step.
      if (!(await this.store.deleteIdleRoom(code, before))) continue;
      await this.disk.removeRoom(code);
    }
    for (const file of await this.store.staleUploads(now - UNANNOUNCED_TTL_MS)) {
      await this.store.deleteFile(file.room, file.id);
      await this.disk.discard(this.disk.path(file.room, file.id));
    }
  }
}
