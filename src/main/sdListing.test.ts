// The listing's name check: only names of the recorder's form are kept.
import { describe, expect, it } from 'vitest';
import { isRecorderClipName } from './sdListing';

describe('recorder clip names', () => {
  // The title prints each name as JSON, which keeps control characters readable in the test
  // report.
  it.each([
    ['F_20210605080000_20210605081000_A.MP4', true],
    ['R_20210605080000_20210605081000_A.MP4', true],
    ['R_20210605080000_20210605081000_LONGER-REST.mov', true],
    ['X_20210605080000_20210605081000_A.MP4', false],
    ['f_20210605080000_20210605081000_A.MP4', false],
    ['FR_20210605080000_20210605081000_A.MP4', false],
    ['F_2021060508000_20210605081000_A.MP4', false],
    ['F_20210605080000_2021060508100a_A.MP4', false],
    ['F_20210605080000_20210605081000_', false],
    ['F_20210605080000_20210605081000_../../x', false],
    ['F_20210605080000_20210605081000_a..MP4', false],
    ['F_20210605080000_20210605081000_A\\B.MP4', false],
    ['F_20210605080000_20210605081000_A B.MP4', false],
    ['F_20210605080000_20210605081000_A\u00a0B.MP4', false],
    ['F_20210605080000_20210605081000_A\u0007.MP4', false],
    ['F_20210605080000_20210605081000_A\u0085.MP4', false],
    [' F_20210605080000_20210605081000_A.MP4', false],
  ])('%j → %s', (name, kept) => {
    expect(isRecorderClipName(name)).toBe(kept);
  });
});
