// Keeps file paths inside one root folder: relative paths only, no "..", no NUL, and no
// symlink (anywhere along the path) that leads outside. Checked before anything is touched.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { refused } from './errors';

/** The relative path split into its segments, or a REFUSED error. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw refused('A path must be text');
  if (path.includes('\0')) throw refused(`The path "${path.replace(/\0/g, '\\0')}" contains a NUL character`);
  if (isAbsolute(path) || /^[\\/]/.test(path) || /^[A-Za-z]:/.test(path)) {
    throw refused(`The path "${path}" is absolute; only paths inside the storage folder are allowed`);
  }
  const segments = path.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw refused(`The path "${path}" leaves the storage folder ("..")`);
  return segments;
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

export class ConfinedRoot {
  private realRoot: Promise<string> | null = null;

  /**
   * `reserved`: names directly under the root that no path may enter (the host's own folders,
   * such as the partial folder); listing the root leaves them out.
   */
  constructor(
    readonly root: string,
    private readonly label = 'storage folder',
    readonly reserved: ReadonlySet<string> = new Set(),
  ) {}

  /** The absolute path of a file to create or replace: as `resolve`, and never the root itself. */
  async resolveFile(path: string): Promise<string> {
    if (pathSegments(path).length === 0) {
      throw refused(`"${path}" names the ${this.label} itself, not a file in it`);
    }
    return this.resolve(path);
  }

  private rootPath(): Promise<string> {
    this.realRoot ??= realpath(this.root).catch((error: unknown) => {
      this.realRoot = null;
      throw error;
    });
    return this.realRoot;
  }

  /**
   * The absolute path for `path`: its parent folder fully resolved, its last segment kept as
   * written (so removing a symlink removes the link). Refuses when the path, or the existing
   * part of it after following symlinks, lies outside the root, or when it ends in a dangling link.
   */
  async resolve(path: string): Promise<string> {
    const segments = pathSegments(path);
    if (segments.length > 0 && this.reserved.has(segments[0] ?? '')) {
      throw refused(`The path "${path}" is inside the app's own folder "${segments[0]}"`);
    }
    const root = await this.rootPath();
    const target = join(root, ...segments);
    if (segments.length === 0) return root;

    // Follow the longest existing prefix; what does not exist yet cannot be a link.
    let existing = target;
    let real: string | null = null;
    for (;;) {
      try {
        real = await realpath(existing);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        if (await isLink(existing))
          throw refused(`The path "${path}" goes through a link that leads nowhere`);
        const parent = dirname(existing);
        if (parent === existing) break;
        existing = parent;
      }
    }
    if (real === null || !isInside(root, real)) {
      throw refused(`The path "${path}" leads outside the ${this.label}`);
    }
    const first = relative(root, real).split(sep)[0] ?? '';
    if (this.reserved.has(first)) {
      throw refused(`The path "${path}" leads into the app's own folder "${first}"`);
    }
    if (existing === target) {
      // The whole path exists: report it under its resolved parent with its own last name.
      const parent = await realpath(dirname(target));
      if (!isInside(root, parent)) throw refused(`The path "${path}" leads outside the ${this.label}`);
      return join(parent, basename(target));
    }
    const missing = relative(existing, target);
    return join(real, missing);
  }
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}
