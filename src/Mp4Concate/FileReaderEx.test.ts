/*
 * Checks positioned reads against a file of random bytes written once for the suite, comparing
 * each result with the same range in memory. Every test opens its own reader, so position and
 * read-ahead window start fresh, and closes it at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRandomAccessRead } from '../platform/node/randomAccess';
import { FileReaderEx } from './FileReaderEx';

let dir: string;
let file: string;
// Larger than two read-ahead windows, and not a multiple of one.
const bytes = randomBytes(150_001);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'reader-'));
  file = path.join(dir, 'data.bin');
  await writeFile(file, bytes);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = (): FileReaderEx => new FileReaderEx(openRandomAccessRead(file), file);

describe('FileReaderEx', () => {
  it.each([
    ['from the start', 0, 8],
    ['across the first window end', 65_530, 12],
    ['a leaf past the window', 70_000, 40_000],
    ['up to the last byte', 150_001 - 8, 8],
    ['backwards after a later read', 10, 4],
  ])('gives the file bytes of a read %s', (_name, at, n) => {
    const reader = open();
    // This read loads the window with bytes 100000 to 150001, so the case's own read meets a
    // window that is already filled. The read of the last 8 bytes is served from it, those at 0,
    // 10 and 65530 reload it, and the 40000-byte one bypasses it, being over half a window.
    reader.setPositionSync(100_000);
    reader.readExactSync(4);
    reader.setPositionSync(at);
    expect(Buffer.from(reader.readExactSync(n)).equals(bytes.subarray(at, at + n))).toBe(true);
    expect(reader.positionSync()).toBe(at + n);
    reader.close();
  });

  it('reads fields one after another like the file, each result its own copy', () => {
    const reader = open();
    const parts: Uint8Array[] = [];
    // 150001 is 37500 * 4 + 1, so the last part has one byte and the next read, being empty, ends
    // the loop.
    for (let part = reader.readSync(4); part.byteLength > 0; part = reader.readSync(4)) parts.push(part);
    expect(parts.at(-1)?.byteLength).toBe(1);
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
    // Changing a result changes neither the file's bytes nor what a later read gives.
    (parts[0] as Uint8Array).fill(0);
    reader.setPositionSync(0);
    expect(Buffer.from(reader.readSync(4)).equals(bytes.subarray(0, 4))).toBe(true);
    reader.close();
  });

  it('returns fewer bytes at the end and fails an exact read past it', () => {
    const reader = open();
    reader.setPositionSync(150_001 - 3);
    expect(Buffer.from(reader.readSync(8)).equals(bytes.subarray(150_001 - 3))).toBe(true);
    expect(reader.readSync(8).byteLength).toBe(0);
    // The short read left the position at the end of the file, so it is set back. Four bytes from
    // 149998 would end at 150002, one too far.
    reader.setPositionSync(150_001 - 3);
    expect(() => reader.readExactSync(4)).toThrow(/truncated or corrupt/);
    reader.close();
  });
});
