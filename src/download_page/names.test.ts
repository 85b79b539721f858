/*
 * Table-driven checks that pin the string positions from which labels, thumbnail names and date
 * keys are cut out of clip and folder names. Each call is plain string work, so the cases share
 * one sample clip name and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  clipDateKey,
  clipLabel,
  dateTitle,
  fileViewDateKey,
  fileViewTitle,
  folderDateKey,
  folderTitle,
  hasFolderDate,
  thumbnailName,
} from './names';

/**
 * The two stamps fall on different days, so a key cut from the wrong part shows up: part 1 gives
 * 20230101, part 2 gives 20230102.
 */
const clip = 'F_20230101235900_20230102031005_A.MP4';

describe('names', () => {
  it.each([
    [clip, '01/02 03:10:05'],
    ['F_20230101235900_20230102031005_A_J.mp4', '01/02 03:10:05 J'],
    ['F_20230101235900_20230102031005_A_J2.MP4', '01/02 03:10:05 J2'],
    ['R_20231231230000_20231231235959_B.MP4', '12/31 23:59:59'],
    ['odd.MP4', 'odd.MP4'],
    ['F_2023_short.MP4', 'F_2023_short.MP4'],
  ])('labels %s as %s', (name, label) => {
    expect(clipLabel(name)).toBe(label);
  });

  it.each([
    [clip, 'F_20230101235900_20230102031005_A.jpg'],
    ['F_20230101235900_20230102031005_A_J.mp4', 'F_20230101235900_20230102031005_AJ.jpg'],
    ['F_20230101235900_20230102031005_A_J12.MP4', 'F_20230101235900_20230102031005_AJ12.jpg'],
    ['F_20230101235900_20230102031005_A.part.MP4', 'F_20230101235900_20230102031005_A.jpg'],
  ])('names the picture of %s %s', (name, picture) => {
    expect(thumbnailName(name)).toBe(picture);
  });

  it('reads the date keys and titles at their positions', () => {
    expect(clipDateKey(clip)).toBe('20230101');
    expect(fileViewDateKey(clip)).toBe('20230101');
    expect(fileViewTitle(clip)).toBe('2023/01/02');
    const folder = 'F_20230101235900_20230102';
    expect(folderDateKey(folder)).toBe('20230102');
    expect(dateTitle(folderDateKey(folder))).toBe('2023/01/02');
    expect(folderTitle(folder)).toBe('F_20230101235900');
    expect(hasFolderDate(folder)).toBe(true);
    expect(hasFolderDate('Photos')).toBe(false);
    // The last part has seven digits, one short of the eight the date test needs.
    expect(hasFolderDate('F_2023010')).toBe(false);
  });
});
