// Opening a group and every selection rule of the two lists: long presses start selection mode,
// group, date, clip and select-all checkboxes tick rows, and unticking the last row ends the mode.
// The state lives in the page variables for every row of the list, built on screen or not.
import { g } from '../global-items';
import { groupRowDate, isDateRow, parseGroupRow } from './model';
import { jobState } from './jobTypes';
import { drsd, log } from './state';

const listText = (list: readonly string[]) => `[${list.join(', ')}]`;

/** Key of the clip list's select-all mark: the first 8 characters of the clips' second field. */
export const selectAllKey = (name: string): string => name.slice(2, 10);

function removeFirst(list: string[], item: string): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

function groupRowsOf(date: string): string[] {
  return drsd.folderTitle.filter((row) => !isDateRow(row) && groupRowDate(row) === date);
}

/** Ticks (or unticks) every row of `rows`, counting each change once; unticking the last ends selection mode. */
function tickAll(rows: readonly string[], value: boolean, ticked: string[]): void {
  for (const row of rows) {
    const was = drsd.filebool.get(row) === true;
    if (was === value) continue;
    drsd.filebool.set(row, value);
    drsd._selectnum += value ? 1 : -1;
    if (value) ticked.push(row);
    else removeFirst(ticked, row);
  }
  if (!value && drsd._selectnum === 0) drsd.isChoose = false;
}

/** Opens a group row's clip list (oldest first, from the top); `scrollOffset` is the group list's. */
export function openGroup(row: string, scrollOffset: number): void {
  const parsed = parseGroupRow(row);
  if (!parsed) return;
  g.listoffset = scrollOffset;
  drsd.tapfolderdrsd = parsed.key;
  drsd.position_start = parsed.start;
  drsd.position_offest = parsed.count;
  drsd.fileTitle = (g.dirContent ?? [])
    .slice(parsed.start, parsed.start + parsed.count)
    .map((e) => e.name as string)
    .sort();
  drsd.listfile = true;
  drsd.filebool.clear();
}

/** Long press on a group row outside selection mode. */
export function startGroupSelection(row: string): void {
  const date = groupRowDate(row);
  drsd.folderselectTodo.length = 0;
  drsd.tapfolderdrsd = '';
  drsd.datetitlebool.set(date, true);
  drsd.isChoose = true;
  drsd._selectnum += 1;
  drsd.filebool.set(row, true);
  drsd.folderselectTodo.push(row);
  if (groupRowsOf(date).length > 1) drsd.datetitlebool.set(date, false);
  log(`folderselectTodo: ${listText(drsd.folderselectTodo)}`);
}

/** A group row's checkbox changed to `value` in selection mode. */
export function groupChecked(row: string, value: boolean): void {
  const date = groupRowDate(row);
  if (value) {
    drsd.datetitlebool.set(date, true);
    drsd._selectnum += 1;
    drsd.filebool.set(row, true);
    drsd.folderselectTodo.push(row);
    if (groupRowsOf(date).some((r) => drsd.filebool.get(r) !== true)) drsd.datetitlebool.set(date, false);
    log(`folderselectTodo: ${listText(drsd.folderselectTodo)}`);
    return;
  }
  drsd._selectnum -= 1;
  drsd.filebool.set(row, false);
  removeFirst(drsd.folderselectTodo, row);
  log(`folderselectTodo: ${listText(drsd.folderselectTodo)}`);
  if (drsd.datetitlebool.get(date) === true) drsd.datetitlebool.set(date, false);
  if (drsd._selectnum === 0) drsd.isChoose = false;
}

/** A date row's checkbox changed to `value`: every group of that date follows. */
export function dateChecked(date: string, value: boolean): void {
  drsd.datetitlebool.set(date, value);
  tickAll(groupRowsOf(date), value, drsd.folderselectTodo);
}

/** Long press on a clip row outside selection mode. */
export function startClipSelection(name: string): void {
  drsd.selectTodo.length = 0;
  jobState.deleteTodo = [];
  drsd.filebool.set(name, true);
  drsd.tapfiledrsd = '';
  drsd.isChoose = true;
  drsd._selectnum += 1;
  drsd.selectTodo.push(name);
  log(`selectTodo: ${listText(drsd.selectTodo)}`);
  const first = drsd.fileTitle[0];
  if (drsd.fileTitle.length === 1 && first !== undefined) drsd.datetitlebool.set(selectAllKey(first), true);
}

/** A clip row's checkbox changed to `value` in selection mode. */
export function clipChecked(name: string, value: boolean): void {
  const key = selectAllKey(name);
  drsd.datetitlebool.set(key, true);
  if (value) {
    drsd.filebool.set(name, true);
    drsd.selectTodo.push(name);
    drsd._selectnum += 1;
    if (drsd.fileTitle.some((n) => drsd.filebool.get(n) !== true)) drsd.datetitlebool.set(key, false);
    return;
  }
  drsd._selectnum -= 1;
  drsd.filebool.set(name, false);
  removeFirst(drsd.selectTodo, name);
  log(`selectTodo: ${listText(drsd.selectTodo)}`);
  const first = drsd.fileTitle[0];
  if (first !== undefined && drsd.datetitlebool.get(selectAllKey(first)) === true)
    drsd.datetitlebool.set(selectAllKey(first), false);
  if (drsd._selectnum === 0) drsd.isChoose = false;
}

/** The clip list's select-all box changed to `value`. */
export function selectAllChecked(value: boolean): void {
  const first = drsd.fileTitle[0];
  if (first === undefined) return;
  drsd.datetitlebool.set(selectAllKey(first), value);
  tickAll(drsd.fileTitle, value, drsd.selectTodo);
}
