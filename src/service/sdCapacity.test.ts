// The SD-card capacity page's figures: remaining recording time, volumes, used share and the text.
import { describe, expect, it } from 'vitest';
import { capacityText, remainingTime, usedShare, volumeText } from './sdCapacity';

describe('remaining recording time', () => {
  // 90.5 minutes are 1 hour with a rest of 30.5, cut to 30. At exactly 60 the rest is 0, which
  // takes the singular unit, as does a rest of 1.
  it.each([
    [125, 2, 5, 'Minutes'],
    [61, 1, 1, 'Minute'],
    [60, 1, 0, 'Minute'],
    [90.5, 1, 30, 'Minutes'],
    [1.5, 0, 1, 'Minutes'],
    [0, 0, 0, 'Minute'],
  ])('%s minutes -> %s h %s %s', (remain, hours, minutes, unitKey) => {
    expect(remainingTime(remain)).toEqual({ hours, minutes, unitKey });
  });
});

describe('SD capacity', () => {
  const mib = 1024 * 1024;
  // Two divisions by 1024 turn 30 * 1024 * 1024 into 30.00, and two thirds of a unit are rounded
  // to 0.67, not cut to 0.66.
  it.each([
    [30 * mib, '30.00'],
    [10 * mib, '10.00'],
    [(mib * 2) / 3, '0.67'],
    [0, '0.00'],
  ])('%s -> %s', (value, text) => {
    expect(volumeText(value)).toBe(text);
  });

  it.each([
    [0, 0, 0],
    [10, 0, 0],
    [250, 1000, 0.25],
    [1200, 1000, 1],
    [-5, 1000, 0],
    [5, Number.NaN, 0],
  ])('used %s of %s -> share %s', (used, total, share) => {
    expect(usedShare(used, total)).toBe(share);
  });

  const t = (key: string) => `<${key}>`;
  it('puts the used volume first, or the total first in the Japanese order', () => {
    // Both orders use the same inputs, so only the two volumes may change places; the labels
    // around them keep their positions. The second check looks at the first line only, because the
    // time line does not depend on the order.
    const inputs = { total: 30 * mib, used: 10 * mib, remainMinutes: 125 };
    expect(capacityText({ ...inputs, japanese: false }, t)).toBe(
      '<SDCard_RemainSize_1> 10.00<SDCard_RemainSize_2> 30.00<SDCard_RemainSize_3>\n' +
        '<SDCard_RemainTime> : 2 <Hour> 5 <Minutes>',
    );
    expect(capacityText({ ...inputs, japanese: true }, t).split('\n')[0]).toBe(
      '<SDCard_RemainSize_1> 30.00<SDCard_RemainSize_2> 10.00<SDCard_RemainSize_3>',
    );
  });
});
