/*
 * Checks joined byte chunks by content in a table of cases, then by object identity for a lone
 * chunk.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from './bytes';

describe('concatBytes', () => {
  it.each([
    ['no chunk', [], []],
    ['one chunk', [[1, 2, 3]], [1, 2, 3]],
    ['chunks with an empty one between', [[1], [], [2, 3], [4]], [1, 2, 3, 4]],
  ])('%s', (_name, chunks, joined) => {
    // Spreading the result gives a plain number array, since toEqual would not match a Uint8Array
    // against one.
    expect([...concatBytes(chunks.map((c) => Uint8Array.from(c)))]).toEqual(joined);
  });

  // toBe compares references, so an equal copy fails here; callers therefore share memory with the
  // chunk they passed.
  it('hands a single chunk back without copying it', () => {
    const only = Uint8Array.of(7, 8);
    expect(concatBytes([only])).toBe(only);
  });
});
