// The app's one folder for files that must appear whole: downloads, atomic writes, merges, gallery
// copies and thumbnails are written here and renamed to their final name only when complete.
// It sits directly under the storage root (same file system, so the rename is atomic), is hidden,
// and is apart from every folder the app lists or wipes. The host empties it at its own start,
// before any page can begin a write; a page restart never touches it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, lstatSync, realpathSync } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { syncFolder } from './atomicFile';

/** The partial folder's name under the storage root; storage paths into it are refused. */
export const partialFolderName = '.partial';

/** A reserved place in the partial folder for one file on its way to its final name. */
export interface PartialFile {
  /** Absolute path to write to (not created yet). */
  readonly path: string;
  /** fsyncs the file, renames it to `target` (absolute) and fsyncs the target's folder. */
  commit(target: string): Promise<void>;
  /** Removes what was written; harmless when nothing was. */
  discard(): Promise<void>;
}

export class PartialFolder {
  readonly dir: string;
  /** The storage root with its links resolved. */
  readonly root: string;
  private ready: Promise<void> | null = null;

  /** The folder itself is made on first use. */
  constructor(storageRoot: string) {
    let root: string;
    try {
      root = realpathSync(storageRoot);
    } catch {
      root = resolve(storageRoot);
    }
    this.root = root;
    this.dir = join(root, partialFolderName);
  }

  /** Makes the folder when missing; anything else under its name (a file, a link) is replaced. */
  private ensure(): Promise<void> {
    this.ready ??= (async () => {
      const s = await lstat(this.dir).catch(() => null);
      if (s?.isDirectory()) return;
      if (s) await rm(this.dir, { force: true, recursive: true });
      await mkdir(this.dir, { mode: 0o700 });
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  /**
   * A fresh name in the folder. The name is short and random, never derived from the final name,
   * so a final name of the longest length the file system allows still has a temporary one.
   */
  async reserve(kind = 'file'): Promise<PartialFile> {
    await this.ensure();
    // The folder may have been removed since (a page cannot, but a person can): make it again.
    if (!(await lstat(this.dir).catch(() => null))?.isDirectory()) {
      this.ready = null;
      await this.ensure();
    }
    const path = join(this.dir, `${kind}-${randomBytes(8).toString('hex')}.part`);
    return {
      path,
      commit: async (target) => {
        const handle = await open(path, 'r+');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(path, target);
        await syncFolder(dirname(target));
      },
      discard: () => rm(path, { force: true }),
    };
  }

  /** Writes `bytes` to `target` (absolute) whole: the old content or the new, never half. */
  async writeWhole(target: string, bytes: Uint8Array | string): Promise<void> {
    const file = await this.reserve('write');
    try {
      const handle = await open(file.path, 'wx', 0o644);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await file.commit(target);
    } catch (error) {
      await file.discard();
      throw error;
    }
  }

  /**
   * Removes everything in the folder: what a killed process left half-written. Only for the
   * host's start, before it serves a page: a write of this process may be under way later.
   */
  emptyAtStart(): number {
    const s = lstatOrNull(this.dir);
    if (s === null) return 0;
    if (!s.isDirectory()) {
      rmSync(this.dir, { force: true });
      mkdirSync(this.dir, { mode: 0o700 });
      return 1;
    }
    const names = readdirSync(this.dir);
    for (const name of names) rmSync(join(this.dir, name), { recursive: true, force: true });
    return names.length;
  }
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}
