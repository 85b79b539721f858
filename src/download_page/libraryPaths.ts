// Where the library lives and which of its paths it may touch. Every path the library lists,
// opens or deletes is checked here first: it must lie below the library's root, made of plain
// names (no "..", ".", empty, "\\" or NUL segments), so no listed name can lead elsewhere.
import { tabFolder, DownloadTab } from '../global-items';

/** The library's process-wide settings (its storage root, ending in "/"). */
export class Common {
  private static _instance: Common | null = null;
  downloadPath = '';

  static _getInstance(): Common {
    Common._instance ??= new Common();
    return Common._instance;
  }
}

/** A name that can stand as one path segment. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** True when `path` lies strictly below `root` (ending in "/") and is made of plain names. */
export function isBelow(root: string, path: string): boolean {
  if (root === '' || !root.endsWith('/') || !path.startsWith(root)) return false;
  const rest = path.slice(root.length).replace(/\/$/, '');
  return rest !== '' && rest.split('/').every(isPlainName);
}

/** The folder of a tab below the library root. */
export function tabPath(root: string, tab: DownloadTab): string {
  return `${root}${tabFolder[tab]}`;
}

/** True for a folder strictly below one of the tab folders (a group folder or deeper). */
export function isBelowTabFolder(root: string, path: string): boolean {
  return Object.values(DownloadTab).some((tab) => isBelow(tabPath(root, tab), path));
}

/** A child's path in a folder (with or without its closing "/"). */
export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** The folder that holds `path`, ending in "/". */
export function parentFolder(path: string): string {
  const trimmed = path.replace(/\/$/, '');
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}
