// The phone's storage: every path is relative to the storage root and confined to it.
import { createWriteStream, type WriteStream } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ErrorCode,
  PlatformError,
  type FileEntry,
  type FileKind,
  type FilesService,
  type FileWriteStream,
} from '../index';
import { ConfinedRoot } from './confinedPath';
import { toPlatformError } from './errors';
import { PartialFolder, partialFolderName, type PartialFile } from './partialFolder';

/**
 * Takes the result of stat or lstat. A symbolic link seen through lstat is neither file nor
 * directory and would come out as "other", so listedEntry tests for links first.
 */
function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other';
}

/**
 * Follows links, unlike listedEntry. Only ENOENT may turn into null; other failures, such as a
 * denied permission, are thrown so that they are not mistaken for a missing file.
 */
async function entryAt(abs: string, name: string): Promise<FileEntry | null> {
  try {
    const s = await stat(abs);
    return { name, kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // A link to nothing is still an entry of its folder.
    const l = await lstat(abs).catch(() => null);
    return l ? { name, kind: 'other', size: 0, modifiedMs: l.mtimeMs } : null;
  }
}

/** A folder entry as it stands: a symbolic link is reported as a link, not as what it points to. */
async function listedEntry(abs: string, name: string): Promise<FileEntry | null> {
  try {
    const l = await lstat(abs);
    if (l.isSymbolicLink()) return { name, kind: 'link', size: 0, modifiedMs: l.mtimeMs };
    return { name, kind: kindOf(l), size: l.size, modifiedMs: l.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null; // gone since the listing
    throw error;
  }
}

/**
 * Sends the bytes to a temporary file and touches the target only in close. Whichever of close and
 * abort comes first settles the stream: close commits the file, or discards it on failure, and
 * abort discards it.
 */
class StreamToTemp implements FileWriteStream {
  /**
   * Set before the first await in close and abort, so a later call to either returns at once and
   * cannot commit or discard a second time.
   */
  private finished = false;
  /**
   * Holds the first stream error only; write and close report it when they are next called.
   */
  private failure: unknown = null;

  constructor(
    private readonly stream: WriteStream,
    private readonly temp: PartialFile,
    private readonly target: string,
    private readonly name: string,
  ) {
    // Keep a write error for the next call instead of letting it escape as an unhandled event.
    stream.on('error', (error) => (this.failure ??= error));
  }

  /**
   * The promise settles once the stream has handled this chunk. The return value of stream.write
   * is not used, so a caller keeps memory use down by awaiting each write before the next.
   */
  write(bytes: Uint8Array): Promise<void> {
    if (this.finished) return Promise.reject(new PlatformError(ErrorCode.io, 'The file is already closed'));
    if (this.failure) return Promise.reject(toPlatformError(this.failure, 'Writing failed'));
    return new Promise((resolve, reject) => {
      this.stream.write(bytes, (error) =>
        error ? reject(toPlatformError(error, 'Writing failed')) : resolve(),
      );
    });
  }

  async close(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    try {
      // After an earlier write error the file is incomplete, so this goes straight to the discard
      // below instead of committing.
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve, reject) => {
        this.stream.once('error', reject);
        this.stream.end(() => resolve());
      });
      // Commits only after the end callback, since until then the last bytes may still sit in the
      // stream's buffer.
      await this.temp.commit(this.target);
    } catch (error) {
      await this.temp.discard();
      throw toPlatformError(error, `Could not finish writing "${this.name}"`);
    }
  }

  async abort(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await new Promise<void>((resolve) => {
      // A stream that has already closed, for instance after an error, will not emit "close"
      // again, and waiting for it would hang. Otherwise the wait lets the file handle go before
      // the file is discarded.
      if (this.stream.closed) return resolve();
      this.stream.once('close', () => resolve());
      this.stream.destroy();
    });
    await this.temp.discard();
  }
}

/**
 * Nearly every operation goes through run, which turns the storage path into a confined absolute
 * one, performs the action and converts errors. rename does the same by hand because it has two
 * paths. writeBytes and openWrite build the new content in the partial folder first, while
 * appendText changes the file in place.
 */
export class NodeFiles implements FilesService {
  readonly confined: ConfinedRoot;
  /** Where every whole-or-nothing write of the platform goes first. */
  readonly partial: PartialFolder;

  constructor(readonly root: string) {
    // Reserving the partial folder's name keeps storage paths from entering it and hides it when
    // the root is listed.
    this.confined = new ConfinedRoot(root, 'storage folder', new Set([partialFolderName]));
    this.partial = new PartialFolder(root);
  }

  /** The absolute, confined path of a storage path (for Node-side helpers such as downloads). */
  resolve(path: string): Promise<string> {
    return this.confined.resolve(path);
  }

  /**
   * Resolving happens inside the try, so a failing realpath also reaches the caller as a
   * PlatformError. Refusals keep their own code, because toPlatformError passes a PlatformError
   * through. With "file" as target, a path that means the root, such as "" or ".", is refused.
   */
  private async run<T>(
    what: string,
    path: string,
    action: (abs: string) => Promise<T>,
    target: 'any' | 'file' = 'any',
  ): Promise<T> {
    try {
      const abs = await (target === 'file' ? this.confined.resolveFile(path) : this.confined.resolve(path));
      return await action(abs);
    } catch (error) {
      throw toPlatformError(error, `${what} "${path}" failed`);
    }
  }

  list(dir: string): Promise<FileEntry[]> {
    return this.run('Listing', dir, async (abs) => {
      // Reserved names are hidden only directly under the root; an entry of the same name in a
      // subfolder is listed like any other.
      const atRoot = abs === (await this.confined.resolve(''));
      const names = (await readdir(abs)).filter((n) => !(atRoot && this.confined.reserved.has(n)));
      const entries = await Promise.all(names.map((name) => listedEntry(join(abs, name), name)));
      // An entry deleted between readdir and its lstat came back as null and is left out, so one
      // vanished file does not fail the whole listing.
      return entries.filter((e): e is FileEntry => e !== null);
    });
  }

  /**
   * False means only that nothing is there; a refused path or another failure rejects instead.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileEntry | null> {
    return this.run('Reading the details of', path, async (abs) => {
      // The name comes from the path as asked, not from where it resolves. Empty pieces are
      // dropped, so "NORMAL/2024/" gives "2024", and "" gives "".
      const name =
        path
          .split(/[\\/]+/)
          .filter(Boolean)
          .pop() ?? '';
      return entryAt(abs, name);
    });
  }

  /**
   * Unlike stat, this rejects with the notFound code when the path is missing.
   */
  size(path: string): Promise<number> {
    return this.run('Reading the size of', path, async (abs) => (await stat(abs)).size);
  }

  mkdirs(dir: string): Promise<void> {
    return this.run('Making the folder', dir, async (abs) => {
      await mkdir(abs, { recursive: true });
    });
  }

  remove(path: string): Promise<void> {
    return this.run('Removing', path, async (abs) => {
      // Compares resolved paths, so other spellings of the root such as "./" are caught too. It
      // has to come before the recursive rm, which would otherwise empty the whole storage.
      if (abs === (await this.confined.resolve(''))) {
        throw new PlatformError(ErrorCode.refused, 'The storage folder itself cannot be removed');
      }
      await rm(abs, { recursive: true, force: true });
    });
  }

  removeEmptyFolder(dir: string): Promise<void> {
    return this.run('Removing the empty folder', dir, async (abs) => {
      if (abs === (await this.confined.resolve(''))) {
        throw new PlatformError(ErrorCode.refused, 'The storage folder itself cannot be removed');
      }
      // rmdir rather than rm, so the system itself rejects a folder that has entries, with no gap
      // between a check and the removal. A missing folder is an error here, unlike in remove.
      await rmdir(abs);
    });
  }

  /**
   * Both paths are resolved before anything moves, and neither may be the root. An existing file
   * at the target is replaced, and the target's parent folder must already exist.
   */
  async rename(from: string, to: string): Promise<void> {
    try {
      const [a, b] = await Promise.all([this.confined.resolveFile(from), this.confined.resolveFile(to)]);
      await rename(a, b);
    } catch (error) {
      throw toPlatformError(error, `Renaming "${from}" to "${to}" failed`);
    }
  }

  /**
   * Creates the file if it is missing, but not its parent folder. The text goes straight into the
   * file, so this is not a whole-or-nothing write.
   */
  appendText(path: string, text: string): Promise<void> {
    return this.run('Appending to', path, (abs) => appendFile(abs, text, 'utf8'), 'file');
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.run('Writing', path, (abs) => this.partial.writeWhole(abs, bytes), 'file');
  }

  readText(path: string): Promise<string> {
    return this.run('Reading', path, (abs) => readFile(abs, 'utf8'));
  }

  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array> {
    return this.run('Reading', path, async (abs) => {
      // Copies Node's Buffer so that the caller gets a plain Uint8Array.
      if (!range) return new Uint8Array(await readFile(abs));
      const { offset, length } = range;
      // Rejects fractions, NaN, negative numbers and values too large to be exact. A length of 0
      // is allowed and gives an empty result.
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
        throw new PlatformError(ErrorCode.io, `Bad range ${offset}+${length}`);
      }
      const handle = await open(abs, 'r');
      try {
        const size = (await handle.stat()).size;
        // Clamps the range to the file. With 5 bytes, offset 3 and length 99 the buffer holds 2;
        // at offset 9 the difference is -4, which Math.max lifts to 0, since a negative array
        // length would throw.
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let done = 0;
        // A single read may return fewer bytes than asked for, so it continues at offset + done
        // until the buffer is full.
        while (done < buffer.byteLength) {
          const { bytesRead } = await handle.read(buffer, done, buffer.byteLength - done, offset + done);
          // Zero bytes means the end of the file came early, for instance because it shrank after
          // stat. Without the break the loop would never finish, and the subarray below cuts off
          // the unfilled tail.
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return buffer.subarray(0, done);
      } finally {
        await handle.close();
      }
    });
  }

  openWrite(path: string): Promise<FileWriteStream> {
    return this.run(
      'Opening for writing',
      path,
      async (abs) => {
        const temp = await this.partial.reserve('stream');
        // The "wx" flag fails if the file already exists, so another writer's temporary file is
        // never overwritten.
        const stream = createWriteStream(temp.path, { flags: 'wx' });
        try {
          // Waits for the file to open, so a failure rejects openWrite itself instead of surfacing
          // at the first write.
          await new Promise<void>((resolve, reject) => {
            stream.once('open', () => resolve());
            stream.once('error', reject);
          });
        } catch (error) {
          await temp.discard();
          throw error;
        }
        // The target was resolved when the stream was opened, and close commits to that same
        // absolute path.
        return new StreamToTemp(stream, temp, abs, path);
      },
      'file',
    );
  }

  mediaUrl(_path: string): string | null {
    return null;
  }
}
