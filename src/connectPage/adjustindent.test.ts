/*
 * Checks the wrap functions and the tab-width calculation with made-up character widths, so no
 * browser or font is involved. `fitsIn` turns a line width in cells into the `fits` callback, and
 * the tables compare the wrapped text, breaks included, with the exact string expected. Two
 * further tests undo the breaks over many widths to show that wrapping loses nothing. The last
 * group feeds a fixed `measure` to `hangingTabWidth` and checks that the tabs span the step
 * number.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustindentEN,
  adjustindentJP,
  enLastBreak,
  enMidBreak,
  hangingTabWidth,
  jpBreak,
} from './adjustindent';

/** A line of `width` cells; "#" stands for a glyph three cells wide, every other character one. */
const fitsIn = (width: number) => (piece: string) =>
  [...piece].reduce((w, ch) => w + (ch === '#' ? 3 : 1), 0) <= width;

describe('adjustindentEN', () => {
  const M = enMidBreak;
  const L = enLastBreak;
  // With width 7, "aaa bbb" fills the first line. The rest, "ccc ddd eee", is 11 cells, so the
  // middle break follows; after "ccc ddd" the rest "eee" fits and gets the last-line break. In
  // "aaa bbb c" the one-character rest is kept, so that line is 9 cells wide. A too-wide last word
  // comes after the middle break, because the last-line break is chosen only when the rest fits.
  it.each([
    ['fits on one line', 'Turn on the recorder', 40, 'Turn on the recorder'],
    ['three lines', 'aaa bbb ccc ddd eee', 7, `aaa bbb${M}ccc ddd${L}eee`],
    ['two lines', 'aaa bbb ccc', 7, `aaa bbb${L}ccc`],
    ['one-character last word stays on the line', 'aaa bbb c', 7, 'aaa bbb c'],
    ['first word wider than the line', 'abcdefghij kl', 5, `abcdefghij${L}kl`],
    ['last word wider than the line', 'ab cdefghij', 5, `ab${M}cdefghij`],
    ['middle word wider than the line', 'ab cdefghij de', 5, `ab${M}cdefghij${L}de`],
    ['only word, too wide', 'abcdefghij', 5, 'abcdefghij'],
    ['double blank keeps an empty word', 'aa  bb cc', 5, `aa ${L}bb cc`],
    ['empty text', '', 5, ''],
  ])('%s', (_name, text, width, expected) => {
    expect(adjustindentEN(text, fitsIn(width), true)).toBe(expected);
  });

  it('leaves every text unchanged before the guide box is measured', () => {
    // Width 3 would break after every word, so the unchanged text shows that the `measured` flag
    // is looked at before `fits`.
    expect(adjustindentEN('aaa bbb ccc ddd eee', fitsIn(3), false)).toBe('aaa bbb ccc ddd eee');
  });

  it('loses no character: undoing the breaks gives the text back', () => {
    // A fixed seed gives the same 300 texts in each run, so a failure can be repeated.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      // `rnd(9)` can be 0, which yields empty words and so double, leading and trailing blanks.
      const words = Array.from({ length: 1 + rnd(12) }, () => 'x'.repeat(rnd(9)));
      const text = words.join(' ');
      const width = 2 + rnd(12);
      const wrapped = adjustindentEN(text, fitsIn(width), true);
      // The two breaks differ in their final character, a blank or a fourth tab, so neither split
      // can cut into the other kind.
      expect(wrapped.split(M).join(' ').split(L).join(' ')).toBe(text);
      // Every line but a one-character tail fits, unless it is a single word too wide on its own.
      for (const line of wrapped.split('\n').map((l) => l.replace(/^\t+ ?/, ''))) {
        if (!fitsIn(width)(line)) expect(line.includes(' ') && !/ .$/.test(line)).toBe(false);
      }
    }
  });
});

describe('adjustindentJP', () => {
  const B = jpBreak;
  it.each([
    ['fits on one line', 'ドライブレコーダー', 20, 'ドライブレコーダー'],
    ['only the last character overflows: it stays', 'あいうえおかきくけ', 4, `あいうえ${B}おかきくけ`],
    ['three lines', 'あいうえおかきくけこさ', 4, `あいうえ${B}おかきく${B}けこさ`],
    ['two lines', 'あいうえおか', 4, `あいうえ${B}おか`],
    ['a glyph wider than the line is a line of its own', 'あ#いう', 2, `あ${B}#${B}いう`],
    ['a wide glyph at the end is kept', 'あい#', 2, `あい${B}#`],
    ['empty text', '', 4, ''],
  ])('%s', (_name, text, width, expected) => {
    expect(adjustindentJP(text, fitsIn(width), true)).toBe(expected);
  });

  it('leaves the text unchanged before the measurement', () => {
    expect(adjustindentJP('あいうえおかきくけこさ', fitsIn(2), false)).toBe('あいうえおかきくけこさ');
  });

  it('loses no character', () => {
    const text = 'レコーダーのWi-Fiに接続してください。#設定画面からパスワードを確認します。';
    // Widths 1 and 2 are narrower than the "#" in the text, so the case of a glyph wider than its
    // line is covered too.
    for (let width = 1; width < 30; width++) {
      expect(adjustindentJP(text, fitsIn(width), true).split(B).join('')).toBe(text);
    }
  });
});

describe('hanging indent', () => {
  // Widths in tenths of an em at size 10: a digit 6, "." 3, a blank 3, other characters 6.
  const measure = (piece: string) => [...piece].reduce((w, c) => w + (c === ' ' ? 3 : c === '.' ? 3 : 6), 0);

  it('lines the wrapped lines up under the text after the number', () => {
    // "1. " is 12 wide: three tabs and a blank span it for every line but the last.
    const tab = hangingTabWidth('1. Make sure', enMidBreak, measure);
    // The break holds three tabs and one blank: (12 - 3) / 3 gives a tab of 3, and 3 × 3 + 3 is 12
    // again.
    expect(3 * tab + measure(' ')).toBe(measure('1. '));
    expect(4 * tab).toBe(12);
  });

  it('three tabs span the number in Japanese', () => {
    // The Japanese break has no blank, so the tab is 12 / 3 = 4.
    expect(3 * hangingTabWidth('1. ドライブ', jpBreak, measure)).toBe(measure('1. '));
  });

  it('a text without a number gets the smallest tab', () => {
    // No blank follows "Pour", so the number part is empty and the formula gives (0 - 3) / 3 = -1,
    // which is raised to 1.
    expect(hangingTabWidth('Pour', enMidBreak, measure)).toBe(1);
  });
});
