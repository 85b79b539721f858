/*
 * Exercises both column types through growth, cutting and refusal of bad values. Each starts with
 * room for 16 entries, so short inputs are enough to force reallocation.
 */
import { describe, expect, it } from 'vitest';
import { F64Column, U32Column } from './Column';

describe('columns', () => {
  it('keep every value as they grow, one at a time and in bulk', () => {
    const c = new U32Column(16);
    // Storage doubles at the 17th and 33rd push, from 16 to 32 to 64.
    for (let i = 0; i < 40; i++) c.push(i * 3);
    c.append([7, 8, 9, 10], 1, 3);
    // 42 + 100 entries exceed even 128, so this one append doubles the capacity twice, to 256.
    c.append(Uint32Array.from({ length: 100 }, (_v, i) => 1000 + i));
    expect(c.length).toBe(142);
    expect(c.at(0)).toBe(0);
    expect(c.at(39)).toBe(117);
    expect([c.at(40), c.at(41)]).toEqual([8, 9]);
    expect(c.at(141)).toBe(1099);
    expect([...c.view(40, 43)]).toEqual([8, 9, 1000]);
  });

  it('cut and overwrite only inside what they hold', () => {
    const c = new F64Column(16);
    c.append([5, 6, 7]);
    c.truncate(2);
    // The 7 is still in the storage; the bound is the length, not the capacity.
    expect(() => c.at(2)).toThrow(RangeError);
    expect(() => c.set(2, 1)).toThrow(RangeError);
    expect(() => c.truncate(3)).toThrow(RangeError);
    c.set(1, 2 ** 40);
    c.push(9);
    expect([...c.view()]).toEqual([5, 2 ** 40, 9]);
  });

  it.each([
    ['a 32-bit column', () => new U32Column(16), [-1, 0x1_0000_0000, 1.5, NaN]],
    ['an offset column', () => new F64Column(16), [-1, 2 ** 53, 0.5, Infinity]],
  ])('%s refuses what it would wrap', (_name, make, values) => {
    for (const v of values) {
      const c = make();
      expect(() => c.push(v)).toThrow(RangeError);
      expect(() => c.append([1, v])).toThrow(RangeError);
    }
  });
});
