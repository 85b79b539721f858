// The preference store: one JSON file holding each value with its type. Reads come from memory;
// writes go out one at a time, always the latest state, each replacing the file atomically.
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PreferenceStore, PrefsService } from '../index';
import { writeFileAtomic } from './atomicFile';
import { toPlatformError } from './errors';

/**
 * The type is saved with the value because JSON has a single number type: a double 3 and an int 3
 * would look alike after a reload.
 */
type Stored =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string };

/**
 * Guards both ways in, entries loaded from disk and values about to be set, so the map holds only
 * values that survive a round trip through JSON.
 */
function isStored(v: unknown): v is Stored {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      // Rejects fractions such as 1.5 and integers beyond 2^53 − 1, where neighbouring integers
      // can no longer be told apart.
      return Number.isSafeInteger(value);
    case 'double':
      // JSON has no NaN or Infinity; they would be written as null and fail this check on the next
      // load.
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    default:
      return false;
  }
}

/** Reads the store's file; a file that cannot be understood is kept aside, not overwritten. */
async function load(file: string, warn: (message: string) => void): Promise<Map<string, Stored>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // No file yet simply means no preferences. Other read errors are passed on, because starting
    // empty would let the next write replace a file that may be intact.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON of another shape, such as `3` or `[]`, takes the same path as broken JSON through
    // the catch below. Arrays need their own test because their `typeof` is also 'object'.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not an object');
    const values = new Map<string, Stored>();
    for (const [key, v] of Object.entries(parsed)) {
      if (isStored(v)) values.set(key, v);
      else warn(`Preference "${key}" has an unknown form and was skipped`);
    }
    return values;
  } catch (error) {
    // The time in the name keeps copies from different moments apart. If the move itself fails,
    // the error leaves `load`, and no store is created that could overwrite the file.
    const aside = `${file}.unreadable-${Date.now()}`;
    await rename(file, aside);
    warn(`The preference file could not be read (${(error as Error).message}); it was moved to ${aside}`);
    return new Map();
  }
}

/** Temporary files left by a process that was killed while writing. */
async function removeLeftovers(file: string): Promise<void> {
  const folder = dirname(file);
  // For `prefs.json` this matches names like `.prefs.json.x.tmp`. The store's file and the copies
  // set aside have no leading dot, so they never match.
  const prefix = `.${basename(file)}.`;
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix) && n.endsWith('.tmp'))
      .map((n) => rm(join(folder, n), { force: true })),
  );
}

/**
 * Getters answer from the map, and a change alters the map first and then joins a write of the
 * whole map. While write A runs, two more changes share a single write B that starts when A ends.
 * A failed write does not undo the change in memory; the next write carries it again.
 */
class JsonPreferenceStore implements PreferenceStore {
  /** The write that will carry the next change; null when none is waiting to start. */
  private queued: Promise<void> | null = null;
  /**
   * The end of the line of writes. Its failures are caught before it is stored, since a rejected
   * chain would keep later writes from starting.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly values: Map<string, Stored>,
    private readonly warn: (message: string) => void,
  ) {}

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : null;
  }
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return v?.type === 'double' ? v.value : null;
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return v?.type === 'string' ? v.value : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.put(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { type: 'string', value });
  }

  /**
   * Writes even when the key was absent, so the answer tells whether the save succeeded and not
   * whether something was removed.
   */
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist();
  }

  private put(key: string, stored: Stored): Promise<boolean> {
    // The checks run again here because static types do not rule out NaN, 1.5 as an int, or a
    // wrong type from an untyped caller. A refused value changes neither memory nor disk.
    if (typeof key !== 'string' || !isStored(stored)) {
      this.warn(
        `Preference "${String(key)}" was not stored: ${String(stored.value)} is not a valid ${stored.type}`,
      );
      return Promise.resolve(false);
    }
    // Set before the write is queued, so a getter called right after the setter already sees the
    // new value.
    this.values.set(key, stored);
    return this.persist();
  }

  /** Resolves once a write holding the current state has reached the disk (false when it failed). */
  private persist(): Promise<boolean> {
    // A write that has not started yet will pick up this change as well, so a second one is needed
    // only when none is waiting.
    if (!this.queued) {
      const write = this.chain.then(() => {
        // From here on, changes need the next write: this one takes the state as it is now.
        this.queued = null;
        return writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.values), null, 1));
      });
      this.queued = write;
      this.chain = write.catch((error: unknown) => {
        this.warn(`The preferences could not be saved: ${(error as Error).message}`);
      });
    }
    // Callers that joined the same write share its outcome. A failure is warned about once and
    // reaches each of them as false, not as a rejection.
    return this.queued.then(
      () => true,
      () => false,
    );
  }
}

/**
 * Keeps the promise and not just the finished store, so overlapping `open` calls share one load.
 * Two stores on one file would each write their own full state and drop the other's changes.
 */
export class NodePrefs implements PrefsService {
  private store: Promise<PreferenceStore> | null = null;

  constructor(
    private readonly file: string,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {}

  open(): Promise<PreferenceStore> {
    this.store ??= (async () => {
      await mkdir(dirname(this.file), { recursive: true });
      // Has to finish before a store exists; later it could delete the temporary file of a write
      // under way.
      await removeLeftovers(this.file);
      return new JsonPreferenceStore(this.file, await load(this.file, this.warn), this.warn);
    })().catch((error: unknown) => {
      // Forgets the failed attempt so that the next `open` tries again and does not repeat the old
      // error.
      this.store = null;
      throw toPlatformError(error, 'Opening the preferences failed');
    });
    return this.store;
  }
}
