// Word and character wrap of the disconnected page's step texts. The texts are shown with soft
// wrapping off, so the breaks inserted here are the only line breaks. Every line after the first
// is indented with tabs. `fits` answers whether a piece of text fits the wrap width; `measured`
// is false until the guide box has been measured, and then no text is wrapped.

export type Fits = (piece: string) => boolean;

/** Break of a line that is followed by more lines. */
export const enMidBreak = '\n\t\t\t ';
/** Break before the last line. */
export const enLastBreak = '\n\t\t\t\t';
export const jpBreak = '\n\t\t\t';

/**
 * Word wrap at single blanks ("  " gives an empty word). The blank at a break is replaced by the
 * break; no other character is lost or added. A word that is wider than the line on its own
 * becomes a line of its own.
 */
export function adjustindentEN(text: string, fits: Fits, measured: boolean): string {
  if (!measured) return text;
  const words = text.split(' ');
  const n = words.length;
  const start: number[] = [];
  const end: number[] = [];
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += words[i]!.length;
    end.push(sum + i);
    start.push(i === 0 ? 0 : end[i - 1]! + 1);
  }
  const s = (i: number) => start[i]!;
  const e = (i: number) => end[i]!;

  let out = '';
  let line = 0; // first word of the current line
  // Appends the break before the rest starting at word `from`; true when the text is done.
  const breakBefore = (from: number, blankAt: number): boolean => {
    const rest = text.slice(s(from));
    if (fits(rest)) {
      // A one-character last word stays on the current line after its blank.
      out += rest.length === 1 ? text.slice(blankAt) : enLastBreak + rest;
      return true;
    }
    out += enMidBreak;
    line = from;
    return false;
  };

  for (let i = 0; i < n; i++) {
    if (fits(text.slice(s(line), e(i)))) continue;
    if (i === line) {
      // The word alone is wider than the line: it is a line of its own.
      out += text.slice(s(i), e(i));
      if (i === n - 1) return out;
      if (breakBefore(i + 1, e(i))) return out;
      continue;
    }
    out += text.slice(s(line), e(i - 1));
    if (breakBefore(i, e(i - 1))) return out;
  }
  if (out === '') return text;
  // The words after the last break all fitted: they are the last line.
  return out + text.slice(s(line));
}

/**
 * Character wrap (positions are UTF-16 code units), for Japanese. A break is inserted before the
 * character that made a line overflow; a single character wider than the line is a line of its own.
 */
export function adjustindentJP(text: string, fits: Fits, measured: boolean): string {
  if (!measured) return text;
  let out = '';
  let a = 0;
  const breakBefore = (from: number): boolean => {
    const rest = text.slice(from);
    if (rest === '') return true;
    if (fits(rest)) {
      out += rest.length === 1 ? rest : jpBreak + rest;
      return true;
    }
    out += jpBreak;
    a = from;
    return false;
  };
  for (let i = 1; i <= text.length; i++) {
    if (fits(text.slice(a, i))) continue;
    if (i - 1 === a) {
      out += text.slice(a, i);
      if (breakBefore(i)) return out;
      continue;
    }
    out += text.slice(a, i - 1);
    if (breakBefore(i - 1)) return out;
  }
  if (out === '') return text;
  return out + text.slice(a);
}

/**
 * The width of one tab (CSS tab-size) that lines a wrapped line up under the step's own text,
 * the text after its number ("1. "): the break's indent, tabs plus any blanks, then spans the
 * number. The last line's indent has one tab in place of the blank and stays within a fraction
 * of a blank of it.
 */
export function hangingTabWidth(text: string, midBreak: string, measure: (piece: string) => number): number {
  const number = /^\S*\s/.exec(text)?.[0] ?? '';
  const tabs = [...midBreak].filter((c) => c === '\t').length;
  const blanks = midBreak.length - 1 - tabs;
  const width = (measure(number) - blanks * measure(' ')) / tabs;
  return Math.max(1, Math.round(width * 100) / 100);
}
