import { describe, expect, it } from 'vitest';
import type { LibEntry } from './scan';
import {
  confirmTextKey,
  emptySelection,
  fileChecked,
  fileViewDateChecked,
  folderChecked,
  folderDateChecked,
  longPressFile,
  longPressFolder,
  resetSelection,
  type Selection,
} from './selection';

const folder = (name: string): LibEntry => ({
  path: `T/${name}`,
  name,
  isClip: false,
  isLink: false,
  count: 1,
});
const file = (name: string): LibEntry => ({
  path: `T/G/${name}`,
  name,
  isClip: true,
  isLink: false,
  count: 0,
});

// Two folders of 2 May, one of 1 May (the scan's order).
const folders = [
  folder('F_20230502090000_20230502'),
  folder('R_20230502090000_20230502'),
  folder('F_20230501080000_20230501'),
];
const clips = [file('F_20230501080000_20230501080000_A.MP4'), file('F_20230501080000_20230501080100_A.MP4')];

/** The counts agree and exactly the chosen entries are ticked. */
function expectConsistent(s: Selection): void {
  expect(s.selectedEntries.length).toBe(s.selectnum);
  expect(s.selectedPaths.length).toBe(s.selectnum);
  const ticked = [...s.tickedPaths].filter(([, v]) => v).map(([p]) => p);
  expect(ticked.sort()).toEqual([...s.selectedPaths].sort());
}

describe('selection', () => {
  it('a long press on the only clip or the only folder of a date ticks the date at once', () => {
    const s = emptySelection();
    longPressFile(s, [clips[0]!], clips[0]!);
    expect(s.isDeleted).toBe(true);
    expect(s.dateChecks.get('20230501')).toBe(true);
    const t = emptySelection();
    longPressFolder(t, folders, folders[2]!);
    expect(t.dateChecks.get('20230501')).toBe(true);
    const u = emptySelection();
    longPressFolder(u, folders, folders[0]!);
    expect(u.dateChecks.get('20230502')).toBe(false);
    expectConsistent(u);
  });

  it('every entry carries a mark in the mode, so date checkboxes reach rows never drawn', () => {
    const s = emptySelection();
    longPressFolder(s, folders, folders[2]!);
    expect([...s.tickedPaths.keys()].sort()).toEqual(folders.map((f) => f.path).sort());
  });

  it('ticking a folder ticks its date only when every folder of the date is ticked; unticking clears it', () => {
    const s = emptySelection();
    longPressFolder(s, folders, folders[0]!);
    folderChecked(s, folders, folders[1]!, true);
    expect(s.dateChecks.get('20230502')).toBe(true);
    folderChecked(s, folders, folders[0]!, false);
    expect(s.dateChecks.get('20230502')).toBe(false);
    expectConsistent(s);
    expect(s.selectedPaths).toEqual([folders[1]!.path]);
  });

  it('unticking the last row leaves the mode with nothing kept', () => {
    const s = emptySelection();
    longPressFile(s, clips, clips[0]!);
    fileChecked(s, clips, clips[0]!, false);
    expect(s.isDeleted).toBe(false);
    expect(s.selectnum).toBe(0);
    expect(s.tickedPaths.size).toBe(0);
    expect(s.dateChecks.size).toBe(0);
  });

  it('the file view date selects every clip; a folder date only the folders of that date', () => {
    const s = emptySelection();
    longPressFile(s, clips, clips[1]!);
    fileViewDateChecked(s, clips, true);
    expect(s.selectedPaths).toEqual([clips[1]!.path, clips[0]!.path]);
    expectConsistent(s);
    fileViewDateChecked(s, clips, false);
    expect(s.isDeleted).toBe(false);

    const t = emptySelection();
    longPressFolder(t, folders, folders[2]!);
    folderDateChecked(t, folders, 0, true);
    expect(t.selectedPaths).toEqual([folders[2]!.path, folders[0]!.path, folders[1]!.path]);
    folderDateChecked(t, folders, 0, false);
    expect(t.selectedPaths).toEqual([folders[2]!.path]);
    expect(t.isDeleted).toBe(true);
    expectConsistent(t);
    folderDateChecked(t, folders, 2, false);
    expect(t.isDeleted).toBe(false);
  });

  it('chooses the confirmation text by count and view', () => {
    const s = emptySelection();
    longPressFile(s, clips, clips[0]!);
    expect(confirmTextKey(s, true)).toBe('DownloadAndDRSD_Delete_file');
    fileChecked(s, clips, clips[1]!, true);
    expect(confirmTextKey(s, true)).toBe('DownloadAndDRSD_Delete_files');
    expect(s.dateChecks.get('20230501')).toBe(true);
    const t = emptySelection();
    longPressFolder(t, folders, folders[0]!);
    expect(confirmTextKey(t, false)).toBe('DownloadAndDRSD_Delete_folder');
    folderChecked(t, folders, folders[2]!, true);
    expect(confirmTextKey(t, false)).toBe('DownloadAndDRSD_Delete_folders');
    resetSelection(t);
    expect(t).toEqual(emptySelection());
  });
});
