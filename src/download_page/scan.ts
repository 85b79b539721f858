// The folder scan: turns one folder of the library into the list the page shows (group folders
// by date, then merged clips, then the other clips), and the clean-up of unfinished downloads
// that runs before a tab is scanned. Everything is read first and handed over as one result;
// the page renders from that result and never asks the disk while drawing.
import type { FileEntry, FilesService } from '../platform/index';
import { childPath, isBelow, isBelowTabFolder, isPlainName } from './libraryPaths';
import {
  byCodeUnit,
  folderDateKey,
  hasFolderDate,
  isMergedName,
  isSkippedName,
  isUnfinishedName,
} from './names';

/** One row's entry: a clip (a file, or a link to a file inside the storage) or a folder. */
export interface LibEntry {
  /** Storage path, without a closing "/". */
  path: string;
  name: string;
  isClip: boolean;
  /** A link to a clip: listed, but never deleted through the link. */
  isLink: boolean;
  /** Folders: the number of entries whose names do not begin with "." (0 for clips). */
  count: number;
}

export interface ScanResult {
  /** False when the folder could not be read: the page shows its empty view. */
  ok: boolean;
  currentDirectory: string;
  entries: LibEntry[];
  /** Distinct dates of the listed folders, newest first. */
  datetitle: string[];
  /** Per date of `datetitle`, the position in `entries` of its first folder. */
  datetitleposition: number[];
  /** The folder holds at least one clip (file view). */
  isFile: boolean;
}

export interface ScanContext {
  files: FilesService;
  /** The library root, ending in "/": nothing outside it is listed or removed. */
  root: string;
  log: (message: string) => void;
}

/** How many entries of a listing have a name beginning with ".". */
export function _calculatePointBegin(listing: readonly FileEntry[]): number {
  return listing.filter((e) => e.name.startsWith('.')).length;
}

/** The kind of a listed entry with a link followed: a link counts only when it stays inside. */
async function followedKind(files: FilesService, path: string, entry: FileEntry): Promise<string> {
  if (entry.kind !== 'link') return entry.kind;
  const target = await files.stat(path).catch(() => null);
  return target?.kind ?? 'other';
}

/** A tab folder's listing and its group folders' listings, as a clean-up left them. */
export interface SeenListings {
  folder: FileEntry[];
  groups: Map<string, FileEntry[]>;
}

/**
 * Removes the files of unfinished downloads ("_TMP") from the group folders of a tab folder, and
 * answers what it read with those files taken out, so the scan that follows need not read it
 * again (null when the clean-up stopped).
 */
export async function _checkAnddeleteTMPFile(
  ctx: ScanContext,
  tabFolder: string,
): Promise<SeenListings | null> {
  try {
    const folder = await ctx.files.list(tabFolder);
    // Only real folders: a link is never followed to delete what it points to.
    const groups = folder.filter((group) => group.kind === 'dir' && isPlainName(group.name));
    // The group folders are read side by side; the deletions follow one by one.
    const listings = await Promise.all(groups.map((g) => ctx.files.list(childPath(tabFolder, g.name))));
    const seen: SeenListings = { folder, groups: new Map() };
    for (const [i, group] of groups.entries()) {
      const groupPath = childPath(tabFolder, group.name);
      const kept: FileEntry[] = [];
      for (const entry of listings[i] ?? []) {
        const path = childPath(groupPath, entry.name);
        if (entry.kind !== 'file' || !isUnfinishedName(entry.name) || !isBelow(ctx.root, path)) {
          kept.push(entry);
          continue;
        }
        ctx.log(`Delete TMP file :${path}`);
        await ctx.files.remove(path);
      }
      seen.groups.set(group.name, kept);
    }
    return seen;
  } catch (error) {
    ctx.log(`Clean-up of ${tabFolder} stopped: ${(error as Error).message}`);
    return null;
  }
}

interface Candidate {
  entry: FileEntry;
  path: string;
  kind: string;
  listing: FileEntry[] | null;
}

/**
 * Lists `folder` (one level) into the shown order. `seen`: what the clean-up just read of this
 * folder, used instead of reading it again.
 */
export async function getCurrentPathFiles(
  ctx: ScanContext,
  folder: string,
  seen: SeenListings | null = null,
): Promise<ScanResult> {
  const { files, root, log } = ctx;
  const failed: ScanResult = {
    ok: false,
    currentDirectory: folder,
    entries: [],
    datetitle: [],
    datetitleposition: [],
    isFile: false,
  };
  let listing: FileEntry[];
  try {
    if (folder !== root && !isBelow(root, folder)) throw new Error(`${folder} is not in the library`);
    listing = seen?.folder ?? (await files.list(folder));
  } catch (error) {
    log(`${(error as Error).message}`);
    log('Directory does not exist！');
    return failed;
  }

  const visible = listing.filter((e) => !isSkippedName(e.name) && isPlainName(e.name));
  // Kinds (links followed) and the folders' own listings, asked side by side.
  const candidates: Candidate[] = await Promise.all(
    visible.map(async (entry) => {
      const path = childPath(folder, entry.name);
      const kind = await followedKind(files, path, entry);
      const known = entry.kind === 'dir' ? seen?.groups.get(entry.name) : undefined;
      const sub = kind === 'dir' ? (known ?? (await files.list(path).catch(() => null))) : null;
      return { entry, path, kind, listing: sub };
    }),
  );

  const plain: LibEntry[] = [];
  const merged: LibEntry[] = [];
  const folders: LibEntry[] = [];
  for (const { entry, path, kind, listing: sub } of candidates) {
    const isLink = entry.kind === 'link';
    if (kind === 'file') {
      (isMergedName(entry.name) ? merged : plain).push({
        path,
        name: entry.name,
        isClip: true,
        isLink,
        count: 0,
      });
      continue;
    }
    if (kind !== 'dir' || isLink || sub === null || !hasFolderDate(entry.name)) {
      // A link to a folder, a folder that cannot be read, a name without a date, a device node...
      log(`Skipped ${path}: not a clip or a group folder`);
      continue;
    }
    const count = sub.length - _calculatePointBegin(sub);
    if (count === 0) {
      // Only a group folder with nothing at all in it goes; hidden entries (a download's partial
      // file) keep it, and a tab folder or the root is never removed.
      if (sub.length === 0 && isBelowTabFolder(root, path)) {
        await files.removeEmptyFolder(path).catch((error: unknown) => log(`${(error as Error).message}`));
      }
      continue;
    }
    folders.push({ path, name: entry.name, isClip: false, isLink: false, count });
  }

  plain.sort((a, b) => byCodeUnit(a.name, b.name));
  merged.sort((a, b) => byCodeUnit(a.name, b.name));
  folders.sort((a, b) => byCodeUnit(folderDateKeyPart(b.name), folderDateKeyPart(a.name)));

  const datetitle: string[] = [];
  for (const f of folders) {
    const key = folderDateKey(f.name);
    if (!datetitle.includes(key)) datetitle.push(key);
  }
  const datetitleposition: number[] = [];
  const grouped: LibEntry[] = [];
  const desc = (a: LibEntry, b: LibEntry) => byCodeUnit(b.name, a.name);
  for (const date of datetitle) {
    const ofDate = folders.filter((f) => folderDateKey(f.name) === date);
    const front = ofDate.filter((f) => f.name.split('_')[0] === 'F').sort(desc);
    const others = ofDate.filter((f) => f.name.split('_')[0] !== 'F').sort(desc);
    datetitleposition.push(grouped.length);
    grouped.push(...front, ...others);
  }
  const clips = [...merged, ...plain];
  return {
    ok: true,
    currentDirectory: folder,
    entries: [...grouped, ...clips],
    datetitle,
    datetitleposition,
    isFile: clips.length > 0,
  };
}

/** The last "_"-part of a folder name, by which folders are ordered. */
function folderDateKeyPart(name: string): string {
  const parts = name.split('_');
  return parts[parts.length - 1] ?? '';
}

/** Runs jobs one after another: a scan never overlaps another, and a clean-up ends before the next scan. */
export class ScanQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => job());
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every job queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
