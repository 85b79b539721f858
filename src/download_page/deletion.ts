// Deleting the chosen clips and group folders, one after another, with the list refreshed as the
// steps go. Nothing outside the library root is touched, a link is never deleted through, and a
// folder emptied by the deletion goes only when it is a group folder below a tab folder.
import type { FileKind, FilesService } from '../platform/index';
import { isBelow, isBelowTabFolder, parentFolder } from './libraryPaths';
import type { LibEntry } from './scan';

export interface DeleteView {
  files: FilesService;
  /** The library root, ending in "/". */
  root: string;
  /** The shown list; deleted entries are taken out of it. */
  entries(): LibEntry[];
  setEntries(entries: LibEntry[]): void;
  isFile(): boolean;
  /** Scans a folder into the page, waiting for it. */
  scan(folder: string): Promise<void>;
  /** Starts the scan of the current tab without waiting. */
  whichpath(): void;
  log(message: string): void;
}

export interface DeleteOutcome {
  /** Paths that could not be deleted. */
  failed: string[];
}

/** The kind of each entry of a folder as it stands now (links not followed), listed once per folder. */
class KindsNow {
  private readonly folders = new Map<string, Promise<Map<string, FileKind>>>();

  constructor(private readonly files: FilesService) {}

  async of(path: string): Promise<FileKind | null> {
    const folder = parentFolder(path);
    let kinds = this.folders.get(folder);
    if (!kinds) {
      kinds = this.files
        .list(folder)
        .then((list) => new Map(list.map((e) => [e.name, e.kind] as const)))
        .catch(() => new Map<string, FileKind>());
      this.folders.set(folder, kinds);
    }
    return (await kinds).get(path.slice(folder.length)) ?? null;
  }

  forget(folder: string): void {
    this.folders.delete(folder);
  }
}

export async function _deleteFile(view: DeleteView, list: readonly LibEntry[]): Promise<DeleteOutcome> {
  const failed: string[] = [];
  const kinds = new KindsNow(view.files);
  const without = (entry: LibEntry) => view.setEntries(view.entries().filter((e) => e.path !== entry.path));
  for (const entry of list) {
    const path = entry.path;
    try {
      if (!isBelow(view.root, path)) throw new Error(`${path} is not in the library`);
      const kind = await kinds.of(path);
      if (kind === 'dir') {
        await view.files.remove(path);
        without(entry);
        kinds.forget(path.endsWith('/') ? path : `${path}/`);
        await view.scan(parentFolder(path));
      } else if (kind === 'file') {
        await view.files.remove(path);
        without(entry);
        if (!view.isFile()) {
          view.whichpath();
        } else if (view.entries().length === 0) {
          const folder = parentFolder(path);
          // The tab folder itself (clips lying directly in it) stays; so does a folder that still
          // holds entries the list does not show.
          if (isBelowTabFolder(view.root, folder)) {
            await view.files
              .removeEmptyFolder(folder)
              .catch((error: unknown) => view.log(`${(error as Error).message}`));
            await view.scan(parentFolder(folder));
          } else {
            await view.scan(folder);
          }
        }
      } else if (kind === null) {
        // Already gone: nothing left to delete.
        without(entry);
      } else {
        // A link (or a device node): never deleted through.
        throw new Error(`${path} is a ${kind}, not a clip or a folder`);
      }
    } catch (error) {
      view.log(`Deleting ${path} failed: ${(error as Error).message}`);
      failed.push(path);
    }
  }
  return { failed };
}
