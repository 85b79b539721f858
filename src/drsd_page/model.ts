// The listing model: the shown tab's listing as a working copy sorted newest first, its groups
// (clips whose names agree in their first 25 characters) and the rows of the group list, one date
// row per recording date followed by that date's front-camera groups and then its rear-camera
// groups. After a deletion the deleted names are dropped and written back to the tab's listing.
import { g, type DVRTab, type ListingEntry } from '../global-items';
import { jobState } from './jobTypes';
import { drsd, log, recorderFolder, setTabListing, tabListing } from './state';

/** Characters of a name that key its group: camera letter, start and the date of the end field. */
export const groupKeyLength = 25;
const sortKeyLength = 32;

export const groupKey = (name: string): string => name.slice(0, groupKeyLength);
/** The recording date of a clip: year, month and day of its third field. */
export const dateOf = (name: string): string => name.slice(17, 25);
/** Front camera or rear camera, by the camera letter. */
export const isFrontClip = (name: string): boolean => name.startsWith('F');

/** A group row: "KEY(count)/start". */
export interface GroupRow {
  key: string;
  count: number;
  start: number;
}

export const isDateRow = (row: string): boolean => row.length === 8;

/** The parts of a group row; null when the text is no group row. */
export function parseGroupRow(row: string): GroupRow | null {
  const open = row.lastIndexOf('(');
  const close = row.indexOf(')', open);
  const slash = row.lastIndexOf('/');
  if (open < 0 || close < 0 || slash < close) return null;
  const count = Number(row.slice(open + 1, close));
  const start = Number(row.slice(slash + 1));
  if (!Number.isInteger(count) || !Number.isInteger(start)) return null;
  return { key: row.slice(0, row.indexOf('(')), count, start };
}

/** The group's date: the text between a group row's last "_" and the "(" after it. */
export function groupRowDate(row: string): string {
  const underscore = row.lastIndexOf('_');
  return row.slice(underscore + 1, row.indexOf('(', underscore));
}

function nameOf(entry: ListingEntry): string {
  const name = entry.name;
  if (name === null || name.length < sortKeyLength) throw new RangeError(`clip name too short: ${name}`);
  return name;
}

/**
 * Newest first: descending by the first 32 characters, code unit by code unit. Names that agree
 * there are ordered by the rest of the name, which lets the whole names be compared.
 */
export function sortNewestFirst(entries: ListingEntry[]): void {
  for (const entry of entries) nameOf(entry);
  entries.sort((a, b) => {
    const x = a.name as string;
    const y = b.name as string;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * The rows of the group list for a listing sorted newest first: for each date, newest first,
 * the date row, then its front-camera groups, then its rear-camera groups, each in listing order.
 */
export function groupRows(names: readonly string[]): string[] {
  const byDate = new Map<string, { front: string[]; rear: string[] }>();
  let count = 0;
  let start = 0;
  let key = names.length > 0 ? groupKey(names[0] as string) : '';
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    count += 1;
    const next = names[i + 1];
    const nextKey = next === undefined ? '' : groupKey(next);
    if (next !== undefined && nextKey === key) continue;
    const date = dateOf(name);
    let day = byDate.get(date);
    if (!day) byDate.set(date, (day = { front: [], rear: [] }));
    (isFrontClip(name) ? day.front : day.rear).push(`${key}(${count})/${start}`);
    start = i + 1;
    count = 0;
    key = nextKey;
  }
  const rows: string[] = [];
  for (const date of [...byDate.keys()].sort().reverse()) {
    const day = byDate.get(date) as { front: string[]; rear: string[] };
    rows.push(date, ...day.front, ...day.rear);
  }
  return rows;
}

/** Sorts `dirContent` and builds `folderTitle` from it; nothing when there is no working copy. */
function grouping(): void {
  const content = g.dirContent;
  if (content === null) return;
  sortNewestFirst(content);
  drsd.folderTitle = groupRows(content.map((e) => e.name as string));
}

/** The view rule of a new listing: the group list is left as it is only while a clip list shows. */
function keepViewRule(): void {
  if (drsd.listfile !== true) {
    drsd.isScroll = false;
    drsd.listfile = false;
  }
}

/** Drops the names of `deleteDirContent` from the working copy, one entry per occurrence. */
export async function _deletedContent(): Promise<void> {
  const content = g.dirContent;
  jobState.deleteDirContent.forEach((name, i) => {
    if (!content) return;
    const j = content.findIndex((e) => e.name === name);
    if (j < 0) return;
    log(`${i}.delete:${name}/${j}//${content.length}\n`);
    content.splice(j, 1);
  });
}

/**
 * Builds `dirContent` and `folderTitle` for `tab`, or, while `sdCardneedUpdateData` is set,
 * refreshes the shown tab after a deletion. True when the model was built (also for an empty tab).
 */
export async function _getDirectoryContent(tab: DVRTab): Promise<boolean> {
  try {
    if (g.sdCardneedUpdateData) {
      const shown = g.dVRTabSelectID;
      if (g.dirContent === null) throw new RangeError('no listing to refresh');
      await _deletedContent();
      if (jobState.needChangeToFolder) drsd.listfile = false;
      drsd.tmpfilepath = recorderFolder(shown);
      keepViewRule();
      const remaining = g.dirContent as ListingEntry[] | null;
      setTabListing(shown, remaining && remaining.length > 0 ? [...remaining] : null);
      remaining?.splice(0);
      const listing = tabListing(shown);
      g.dirContent = listing ? [...listing] : null;
      jobState.deleteDirContent = [];
      jobState.needChangeToFolder = false;
      g.sdCardneedUpdateData = false;
    } else {
      g.dirContent?.splice(0);
      drsd.tmpfilepath = recorderFolder(tab);
      keepViewRule();
      const listing = tabListing(tab);
      g.dirContent = listing && listing.length > 0 ? [...listing] : null;
    }
    grouping();
    return true;
  } catch (error) {
    log(`>>Range Error:: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The open group's row after a new listing: its start and count, found by its group key. */
export function reopenGroup(): void {
  const row = drsd.folderTitle.find((r) => r.includes(drsd.tapfolderdrsd));
  const parsed = row === undefined ? null : parseGroupRow(row);
  if (parsed) {
    drsd.position_start = parsed.start;
    drsd.position_offest = parsed.count;
  }
  drsd.fileTitle = [];
  const content = g.dirContent;
  if (content && parsed) {
    drsd.fileTitle = content
      .slice(drsd.position_start, drsd.position_start + drsd.position_offest)
      .map((e) => e.name as string)
      .sort();
  }
}
