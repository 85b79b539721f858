// The selection mode: which rows and dates are ticked, in the page's model for every entry (not
// only for the rows on screen), so a date checkbox acts on every row it covers.
import { clipDateKey, fileViewDateKey, folderDateKey } from './names';
import type { LibEntry } from './scan';

export interface Selection {
  /** The selection mode is on. */
  isDeleted: boolean;
  /** How many entries are chosen. */
  selectnum: number;
  tickedPaths: Map<string, boolean>;
  dateChecks: Map<string, boolean>;
  selectedEntries: LibEntry[];
  selectedPaths: string[];
}

export function emptySelection(): Selection {
  return {
    isDeleted: false,
    selectnum: 0,
    tickedPaths: new Map(),
    dateChecks: new Map(),
    selectedEntries: [],
    selectedPaths: [],
  };
}

/** Leaves the selection mode and forgets every mark (back, No, the end of a deletion). */
export function resetSelection(s: Selection): void {
  s.isDeleted = false;
  s.selectnum = 0;
  s.tickedPaths = new Map();
  s.dateChecks = new Map();
  s.selectedEntries = [];
  s.selectedPaths = [];
}

/** Every entry carries a mark while the mode is on: false unless it is ticked. */
export function markAll(s: Selection, entries: readonly LibEntry[]): void {
  if (!s.isDeleted) return;
  for (const e of entries) if (s.tickedPaths.get(e.path) !== true) s.tickedPaths.set(e.path, false);
  for (const e of entries) {
    const key = e.isClip ? clipDateKey(e.name) : folderDateKey(e.name);
    if (s.dateChecks.get(key) !== true) s.dateChecks.set(key, false);
  }
}

function add(s: Selection, entry: LibEntry): void {
  s.tickedPaths.set(entry.path, true);
  s.selectedPaths.push(entry.path);
  s.selectedEntries.push(entry);
  s.selectnum += 1;
}

function drop(s: Selection, entry: LibEntry): void {
  s.tickedPaths.set(entry.path, false);
  const p = s.selectedPaths.indexOf(entry.path);
  if (p >= 0) s.selectedPaths.splice(p, 1);
  const e = s.selectedEntries.findIndex((x) => x.path === entry.path);
  if (e >= 0) s.selectedEntries.splice(e, 1);
  s.selectnum -= 1;
}

function leaveWhenNone(s: Selection): void {
  if (s.selectnum !== 0) return;
  s.tickedPaths = new Map();
  s.dateChecks = new Map();
  s.isDeleted = false;
}

const sameFolderDate = (a: LibEntry, b: LibEntry) => folderDateKey(a.name) === folderDateKey(b.name);

/** A long press on a clip row: the mode starts with that clip. */
export function longPressFile(s: Selection, entries: readonly LibEntry[], entry: LibEntry): void {
  s.isDeleted = true;
  add(s, entry);
  s.dateChecks.set(clipDateKey(entry.name), s.selectnum === entries.length);
  markAll(s, entries);
}

/** A long press on a folder row: the mode starts with that folder. */
export function longPressFolder(s: Selection, entries: readonly LibEntry[], entry: LibEntry): void {
  const sameDate = entries.filter((e) => sameFolderDate(e, entry)).length;
  s.dateChecks.set(folderDateKey(entry.name), sameDate === 1);
  s.isDeleted = true;
  add(s, entry);
  markAll(s, entries);
}

export function fileChecked(s: Selection, entries: readonly LibEntry[], entry: LibEntry, v: boolean): void {
  if (v) add(s, entry);
  else drop(s, entry);
  leaveWhenNone(s);
  if (s.isDeleted) s.dateChecks.set(clipDateKey(entry.name), s.selectnum === entries.length);
}

export function folderChecked(s: Selection, entries: readonly LibEntry[], entry: LibEntry, v: boolean): void {
  const key = folderDateKey(entry.name);
  if (v) {
    add(s, entry);
    const allTicked = entries
      .filter((e) => sameFolderDate(e, entry))
      .every((e) => s.tickedPaths.get(e.path) === true);
    s.dateChecks.set(key, allTicked);
  } else {
    drop(s, entry);
    s.dateChecks.set(key, false);
  }
  leaveWhenNone(s);
}

/** The file view's header checkbox: every entry of the folder. */
export function fileViewDateChecked(s: Selection, entries: readonly LibEntry[], v: boolean): void {
  const first = entries[0];
  if (!first) return;
  s.dateChecks.set(fileViewDateKey(first.name), v);
  for (const e of entries) {
    const ticked = s.tickedPaths.get(e.path) === true;
    if (v && !ticked) add(s, e);
    else if (!v && ticked) drop(s, e);
  }
  leaveWhenNone(s);
}

/** A folder date title's checkbox: the folders of that date, from its first one on. */
export function folderDateChecked(
  s: Selection,
  entries: readonly LibEntry[],
  start: number,
  v: boolean,
): void {
  const first = entries[start];
  if (!first) return;
  s.dateChecks.set(folderDateKey(first.name), v);
  for (let i = start; i < entries.length; i++) {
    const e = entries[i]!;
    if (!sameFolderDate(e, first)) break;
    const ticked = s.tickedPaths.get(e.path) === true;
    if (v && !ticked) add(s, e);
    else if (!v && ticked) drop(s, e);
  }
  leaveWhenNone(s);
}

/** The confirmation text's key, by how many are chosen and the view. */
export function confirmTextKey(s: Selection, isFile: boolean): string {
  const one = s.selectedPaths.length === 1;
  if (isFile) return one ? 'DownloadAndDRSD_Delete_file' : 'DownloadAndDRSD_Delete_files';
  return one ? 'DownloadAndDRSD_Delete_folder' : 'DownloadAndDRSD_Delete_folders';
}
