// The hand-off between the list pages and the player: the three-line text and the two lists of
// app-wide state in, the list position and the clip's file name out. A hand-off the openers never
// write (wrong line count, an index that is no decimal integer or lies outside the list, no list)
// is refused, and so is an entry that could reach outside the recorder folder or the storage root.
import type { AppConfig } from '../platform/index';

export type SourceWord = 'drsd' | string;

export interface HandOff {
  /** Line 1: "drsd" for a recorder clip, any other word for a clip on the phone. */
  drsdordownload: SourceWord;
  /** The lines as handed over. */
  filename: string[];
  /** The recorder folder: line 2 before its first "/". */
  selectid: string;
  /** Line 2. */
  titlename: string;
  /** Line 3, the start position in the list. */
  index: number;
  /** The list that previous and next walk: recorder clip names, or phone file paths. */
  list: string[];
}

export const isRecorderSource = (word: string): boolean => word === 'drsd';

/** The storage path of one entry of the phone list: the entry itself or its `path`. */
export function localEntryPath(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'object' && entry !== null && typeof (entry as { path?: unknown }).path === 'string')
    return (entry as { path: string }).path;
  return null;
}

/**
 * Reads the hand-off, or null when it is not one the openers write. The list is copied: the
 * player walks the list as it was when the page opened.
 */
export function parseHandOff(
  args: string | null,
  drsdList: readonly unknown[] | null,
  downloadList: readonly unknown[] | null,
): HandOff | null {
  if (typeof args !== 'string') return null;
  const filename = args.split('\r\n');
  if (filename.length !== 3) return null;
  const [drsdordownload = '', titlename = '', indexText = ''] = filename;
  if (!/^\d{1,9}$/.test(indexText)) return null;
  const index = Number.parseInt(indexText, 10);
  const recorder = isRecorderSource(drsdordownload);
  const source = recorder ? drsdList : downloadList;
  if (!Array.isArray(source) || source.length === 0 || index >= source.length) return null;
  const list = recorder
    ? source.map((e) => (typeof e === 'string' ? e : ''))
    : source.map((e) => localEntryPath(e) ?? '');
  const slash = titlename.indexOf('/');
  if (recorder && slash < 0) return null;
  const selectid = slash < 0 ? titlename : titlename.slice(0, slash);
  return { drsdordownload, filename, selectid, titlename, index, list };
}

const controlChars = /[\u0000-\u001f\u007f]/;

/** A recorder folder or clip name that is one plain path segment. */
export function isPlainRecorderName(name: string): boolean {
  return (
    name !== '' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !controlChars.test(name)
  );
}

/** A storage path that stays inside the storage root (relative, no ".." segment, no NUL). */
export function isStoragePath(path: string): boolean {
  if (path === '' || path.includes('\0') || /^[\\/]/.test(path) || /^[A-Za-z]:/.test(path)) return false;
  const segments = path.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  return segments.length > 0 && !segments.includes('..');
}

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The recorder's HTTP address of a clip: "/" + folder + "/" + name, each a percent-encoded segment. */
export function recorderClipUrl(config: AppConfig, folder: string, name: string): string | null {
  if (!isPlainRecorderName(folder) || !isPlainRecorderName(name)) return null;
  return `http://${hostPart(config.recorderHost)}:${config.ports.http}/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`;
}

/** The file name the page closes with: the last "/" part of the entry. */
export function resultName(entry: string): string {
  return entry.slice(entry.lastIndexOf('/') + 1);
}
