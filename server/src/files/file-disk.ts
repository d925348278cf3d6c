import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { newFileId } from '../secrets.js';

/**
 * Uploaded files on disk: <root>/<room>/<file id>. Both parts of a path are made or checked by
 * the server (room codes and file ids are fixed-alphabet), never taken from a client's file name.
 */
export class FileDisk {
  readonly tmp: string;
  private readonly mark: string;

  /**
   * `owner` marks this node's unfinished uploads when several nodes share `root`: a node that
   * starts drops only its own, never one that another node is still receiving.
   */
  constructor(
    readonly root: string,
    owner: string | null = null,
  ) {
    this.tmp = join(root, '.partial');
    this.mark = owner ? `${owner.replace(/[^A-Za-z0-9_.-]/g, '_')}~` : '';
    mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
    // Partial uploads of a previous run can never complete.
    for (const name of readdirSync(this.tmp)) {
      if (name.startsWith(this.mark)) rmSync(join(this.tmp, name), { recursive: true, force: true });
    }
  }

  path(room: string, id: string): string {
    return join(this.root, room, id);
  }

  tempPath(): string {
    return join(this.tmp, this.mark + newFileId());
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
