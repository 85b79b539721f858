// The listing model: grouping tables over recorder names, the listing and refresh paths, and the
// dropping of deleted names.
import { beforeEach, describe, expect, it } from 'vitest';
import { FTPEntry } from '../ftp_service/dto/FTPEntry';
import { DVRTab, g, resetGlobalItemsForTest } from '../global-items';
import { resetJobStateForTest, jobState } from './jobTypes';
import { _getDirectoryContent, groupRows, parseGroupRow, reopenGroup, sortNewestFirst } from './model';
import { drsd, resetDrsdStateForTest } from './state';

/**
 * Size, type and times are the same for each entry, so a difference between two results here can
 * come from the names alone.
 */
const entry = (name: string) =>
  FTPEntry.parse(`modify=20210605080000;perm=r;size=1;type=file;unique=1; ${name}`).withName(name);
/**
 * The given order is kept, which lets a case hand over an unsorted listing and see the model sort
 * it.
 */
const entries = (names: string[]) => names.map(entry);
/**
 * Reads the working copy at the moment of the call. A null copy and an empty one both come out as
 * an empty list, so the tests where that difference matters look at `g.dirContent` itself.
 */
const names = () => (g.dirContent ?? []).map((e) => e.name);

// The model keeps its state in shared objects, not in arguments. A refresh flag or a list of
// deleted names left by one test would send the next one down the refresh path.
beforeEach(() => {
  resetGlobalItemsForTest();
  resetDrsdStateForTest();
  resetJobStateForTest();
});

describe('grouping', () => {
  // The number after the slash is a position in the sorted listing, not in the rows. In the first
  // case descending order puts "R" above "F", so the rear clip has position 0 and the two front
  // clips 1 and 2. The front row is therefore "(2)/1" and still stands before the rear row
  // "(1)/0".
  it.each([
    {
      what: 'the front and rear clips of one morning and a clip of the evening before',
      listing: [
        'F_20210605080000_20210605081000_A.MP4',
        'R_20210605080000_20210605081000_A.MP4',
        'F_20210605080000_20210605080000_A.MP4',
        'F_20210604230000_20210604235900_A.MP4',
      ],
      sorted: [
        'R_20210605080000_20210605081000_A.MP4',
        'F_20210605080000_20210605081000_A.MP4',
        'F_20210605080000_20210605080000_A.MP4',
        'F_20210604230000_20210604235900_A.MP4',
      ],
      rows: [
        '20210605',
        'F_20210605080000_20210605(2)/1',
        'R_20210605080000_20210605(1)/0',
        '20210604',
        'F_20210604230000_20210604(1)/3',
      ],
    },
    {
      what: 'one recording across midnight: two groups under two dates',
      listing: ['F_20210604235000_20210604235900_A.MP4', 'F_20210604235000_20210605000900_A.MP4'],
      sorted: ['F_20210604235000_20210605000900_A.MP4', 'F_20210604235000_20210604235900_A.MP4'],
      rows: ['20210605', 'F_20210604235000_20210605(1)/0', '20210604', 'F_20210604235000_20210604(1)/1'],
    },
    {
      what: 'a date with rear groups only',
      listing: ['R_20210605080000_20210605080000_A.MP4', 'R_20210605090000_20210605090000_A.MP4'],
      sorted: ['R_20210605090000_20210605090000_A.MP4', 'R_20210605080000_20210605080000_A.MP4'],
      rows: ['20210605', 'R_20210605090000_20210605(1)/0', 'R_20210605080000_20210605(1)/1'],
    },
    {
      what: 'a rear clip whose rest holds an "F" is still a rear clip',
      listing: ['R_20210605080000_20210605080000_F.MP4', 'F_20210605080000_20210605080000_A.MP4'],
      sorted: ['R_20210605080000_20210605080000_F.MP4', 'F_20210605080000_20210605080000_A.MP4'],
      rows: ['20210605', 'F_20210605080000_20210605(1)/1', 'R_20210605080000_20210605(1)/0'],
    },
    {
      what: 'longer rests group by the first 25 characters',
      listing: ['F_20210605080000_20210605080000_LONGER_NAME.MP4', 'F_20210605080000_20210605080100_X.MOV'],
      sorted: ['F_20210605080000_20210605080100_X.MOV', 'F_20210605080000_20210605080000_LONGER_NAME.MP4'],
      rows: ['20210605', 'F_20210605080000_20210605(2)/0'],
    },
  ])('$what', async ({ listing, sorted, rows }) => {
    g.contentNORMAL = entries(listing);
    expect(await _getDirectoryContent(DVRTab.normal)).toBe(true);
    expect(names()).toEqual(sorted);
    expect(drsd.folderTitle).toEqual(rows);
    // The same rows must come from the pure function when it gets the expected order. If only the
    // check above fails, the fault lies in sorting or in the path through the tab's listing, not
    // in the grouping.
    expect(groupRows(sorted)).toEqual(rows);
    // The working copy is a list of its own.
    expect(g.dirContent).not.toBe(g.contentNORMAL);
  });

  it('every group occupies consecutive positions and every date row is followed by a group', () => {
    // The pattern repeats after 420 clips, the least common multiple of 7, 5, 3 and 60, so the
    // last 80 names are duplicates of the first 80. Each duplicate still takes a position of its
    // own and counts in its group.
    const listing = Array.from({ length: 500 }, (_, i) => {
      const day = String(1 + (i % 7)).padStart(2, '0');
      const session = String(i % 5).padStart(2, '0');
      const cam = i % 3 === 0 ? 'R' : 'F';
      return `${cam}_202106${day}${session}0000_202106${day}${session}${String(i % 60).padStart(2, '0')}00_A.MP4`;
    });
    const list = entries(listing);
    sortNewestFirst(list);
    const sorted = list.map((e) => e.name as string);
    const rows = groupRows(sorted);
    let covered = 0;
    rows.forEach((row, i) => {
      if (row.length === 8) {
        // A date row at the very end has no next row. The length is then undefined, which fails
        // this check as well.
        expect(rows[i + 1]?.length).toBeGreaterThan(8);
        return;
      }
      // The key, count and start read back from the row must be enough to cut exactly this group
      // out of the sorted list.
      const g0 = parseGroupRow(row);
      if (!g0) throw new Error(row);
      const members = sorted.slice(g0.start, g0.start + g0.count);
      expect(members.every((n) => n.startsWith(g0.key))).toBe(true);
      covered += g0.count;
    });
    // A slice can hold the right key and still be too short. Only the sum of all counts shows that
    // no clip was left out or counted twice.
    expect(covered).toBe(500);
  });

  it('a tab without clips yields true with no working copy and leaves the rows as they were', async () => {
    drsd.folderTitle = ['20210605', 'F_20210605080000_20210605(1)/0'];
    // An empty list and, further down, null must end alike: no working copy is made, and the
    // grouping returns before it touches `folderTitle`.
    g.contentEVENT = [];
    expect(await _getDirectoryContent(DVRTab.strike)).toBe(true);
    expect(g.dirContent).toBeNull();
    expect(drsd.folderTitle).toHaveLength(2);
    // The folder is set before the listing is looked at, so it follows the tab even when the tab
    // has no clips.
    expect(drsd.tmpfilepath).toBe('/mnt/sdcard/EVENT/');
    g.contentMANUAL = null;
    expect(await _getDirectoryContent(DVRTab.manual)).toBe(true);
    expect(g.dirContent).toBeNull();
  });

  it('a name too short for the positions ends the listing with false', async () => {
    // This name has 16 characters and the sort asks for at least 32. The lengths are checked
    // before sorting starts, so even a single entry, which would never reach the comparison,
    // raises the RangeError that becomes false.
    g.contentNORMAL = entries(['F_2021_short.MP4']);
    expect(await _getDirectoryContent(DVRTab.normal)).toBe(false);
  });
});

describe('refresh after a deletion', () => {
  const listing = [
    'F_20210605080000_20210605080000_A.MP4',
    'F_20210605080000_20210605080100_A.MP4',
    'F_20210605080000_20210605080200_A.MP4',
    'R_20210605080000_20210605080000_A.MP4',
  ];

  // Runs after the outer reset. A refresh needs a working copy to delete from, and it takes its
  // tab from `dVRTabSelectID`, so both must be in place before a test sets the refresh flag.
  beforeEach(async () => {
    g.contentNORMAL = entries(listing);
    await _getDirectoryContent(DVRTab.normal);
    g.dVRTabSelectID = DVRTab.normal;
  });

  it('drops each deleted name once, writes the rest back and re-opens the group at its new place', async () => {
    drsd.tapfolderdrsd = 'F_20210605080000_20210605';
    drsd.listfile = true;
    // The second occurrence finds no entry with that name any more and removes nothing, so four
    // clips become three, not two.
    jobState.deleteDirContent = [
      'F_20210605080000_20210605080100_A.MP4',
      'F_20210605080000_20210605080100_A.MP4',
    ];
    g.sdCardneedUpdateData = true;
    // The argument names another tab on purpose: while the flag is set, the shown tab is refreshed
    // and the argument is not used.
    expect(await _getDirectoryContent(DVRTab.strike)).toBe(true);
    expect(g.contentNORMAL?.map((e) => e.name)).toHaveLength(3);
    expect(names()).toEqual([
      'R_20210605080000_20210605080000_A.MP4',
      'F_20210605080000_20210605080200_A.MP4',
      'F_20210605080000_20210605080000_A.MP4',
    ]);
    expect([g.sdCardneedUpdateData, jobState.deleteDirContent]).toEqual([false, []]);
    // Must follow the refresh, as it looks the group up in the new rows. The rear clip still holds
    // position 0, so the front group starts at 1, and its count has gone from 3 to 2. Its names
    // come back oldest first, the reverse of the working copy.
    reopenGroup();
    expect([drsd.position_start, drsd.position_offest]).toEqual([1, 2]);
    expect(drsd.fileTitle).toEqual([
      'F_20210605080000_20210605080000_A.MP4',
      'F_20210605080000_20210605080200_A.MP4',
    ]);
  });

  it('a deletion that emptied the tab leaves its listing none', async () => {
    jobState.deleteDirContent = [...listing];
    // This flag is what closes the clip list. Without it `listfile` would stay true, since an open
    // clip list is otherwise kept over a refresh.
    jobState.needChangeToFolder = true;
    drsd.listfile = true;
    g.sdCardneedUpdateData = true;
    expect(await _getDirectoryContent(DVRTab.normal)).toBe(true);
    expect([g.contentNORMAL, g.dirContent, drsd.listfile]).toEqual([null, null, false]);
  });

  // The error is raised before anything is changed, so the flag stays set and a later call takes
  // the refresh path again.
  it('a refresh without a working copy fails and keeps the refresh due', async () => {
    g.dirContent = null;
    g.sdCardneedUpdateData = true;
    expect(await _getDirectoryContent(DVRTab.normal)).toBe(false);
    expect(g.sdCardneedUpdateData).toBe(true);
  });
});
