/*
 * Checks synchronous random-access files on real files in a temporary folder: exact reads, refused
 * operations, and the size kept across appends and overwrites.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRandomAccessRead, openRandomAccessWrite } from './randomAccess';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'raf-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('random-access files', () => {
  it('reads exact ranges and refuses a range past the end', async () => {
    const file = path.join(dir, 'a.bin');
    await writeFile(file, Uint8Array.from([1, 2, 3, 4, 5]));
    const f = openRandomAccessRead(file);
    expect(f.size).toBe(5);
    const t = new Uint8Array(3);
    f.readInto(2, 3, t);
    expect([...t]).toEqual([3, 4, 5]);
    // Offset 3 of 5 bytes leaves only 2. The read takes those, then gets 0 at the end of the file
    // and reports "ends after 2".
    expect(() => f.readInto(3, 3, new Uint8Array(3))).toThrow(/ends after 2/);
    expect(() => f.write(Uint8Array.from([9]))).toThrow(/reading only/);
    f.close();
    expect(() => f.readInto(0, 1, t)).toThrow(/closed/);
  });

  it('truncates on open and appends or writes at a position', async () => {
    const file = path.join(dir, 'b.bin');
    await writeFile(file, 'old content');
    const f = openRandomAccessWrite(file);
    expect(f.size).toBe(0);
    f.write(Uint8Array.from([1, 2, 3]));
    f.write(Uint8Array.from([4]));
    // Overwrites the first byte without growing the file: two appends made it 4 bytes long, and it
    // stays at 4.
    f.write(Uint8Array.from([9]), 0);
    expect(f.size).toBe(4);
    f.close();
    expect([...(await readFile(file))]).toEqual([9, 2, 3, 4]);
  });
});
