import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { newFileId } from './secrets.js';

/**
 * Uploaded files on disk: <root>/<room>/<file id>. Both parts of a path are made or checked by
 * the server (room codes and file ids are fixed-alphabet), never taken from a client's file name.
 */
export class FileDisk {
  readonly tmp: string;

  /** `owner` names this node's own folder of unfinished uploads when several nodes share `root`. */
  constructor(
    readonly root: string,
    owner: string | null = null,
  ) {
    this.tmp = owner ? join(root, '.partial', owner.replace(/[^A-Za-z0-9_.-]/g, '_')) : join(root, '.partial');
    // Partial uploads of a previous run can never complete.
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
  }

  path(room: string, id: string): string {
    return join(this.root, room, id);
  }

  tempPath(): string {
    return join(this.tmp, newFileId());
  }

  async keep(temp: string, room: string, id: string): Promise<void> {
    await mkdir(join(this.root, room), { recursive: true, mode: 0o700 });
    await rename(temp, this.path(room, id));
  }

  async discard(path: string): Promise<void> {
    await unlink(path).catch(() => {});
  }

  async removeRoom(room: string): Promise<void> {
    await rm(join(this.root, room), { recursive: true, force: true });
  }
}
