/*
 * Checks the worker's heap limit from both ends: reading the moov size out of real files in a
 * temporary directory, and the arithmetic that turns such sizes into MiB. One synthetic clip,
 * built once, serves both halves. Its expected moov size comes from a separate walk over the boxes
 * in memory, so moovSize is not measured against itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClip, box, concat, payloads, u32, ascii } from './testing/syntheticMp4';
import { heapLimitMb, moovSize, workerHeapLimitMb } from './workerHeap';

const mib = 1024 * 1024;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4heap-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const clip = buildClip([
  {
    kind: 'video',
    timescale: 90000,
    samples: payloads(0, 0, 30, () => 40),
    stts: [[30, 3000]],
    samplesPerChunk: 1,
  },
]).bytes;

/** The size field of the last top-level box, which buildClip makes the moov. */
function lastBoxSize(bytes: Uint8Array): number {
  let at = 0;
  let size = 0;
  // Steps by plain 32-bit sizes only. A size field of 0 would never advance and a 1 would land
  // inside the box, so this suits clips built with the default media layout.
  while (at < bytes.byteLength) {
    size = new DataView(bytes.buffer, bytes.byteOffset + at).getUint32(0, false);
    at += size;
  }
  return size;
}

describe('moov size', () => {
  it.each([
    ['a clip', clip, lastBoxSize(clip)],
    // A 64-bit mdat before the moov is stepped over by its 64-bit size.
    [
      'a 64-bit mdat first',
      concat(u32(1), ascii('mdat'), u32(0), u32(24), new Uint8Array(8), box('moov', new Uint8Array(100))),
      108,
    ],
    ['no moov', box('free', new Uint8Array(40)), 0],
    ['a box size below its header', concat(u32(4), ascii('free'), new Uint8Array(40)), 0],
    ['an empty file', new Uint8Array(0), 0],
  ])('%s', async (name, bytes, expected) => {
    const file = path.join(dir, `${name}.mp4`);
    await writeFile(file, bytes);
    expect(await moovSize(file)).toBe(expected);
  });

  it('is 0 for a missing file', async () => {
    expect(await moovSize(path.join(dir, 'missing.mp4'))).toBe(0);
  });
});

describe('heap limit', () => {
  it.each([
    ['no tables', [], 64],
    // 16 MiB per MiB of the largest moov, 1 per MiB of them all.
    ['one clip of 1 MiB', [mib], 64 + 16 + 1],
    ['a day of 1440 clips of 100 KiB', Array.from({ length: 1440 }, () => 100 * 1024), 64 + 2 + 141],
    ['one hour-long clip of 8 MiB', [8 * mib], 64 + 128 + 8],
  ])('%s', (_name, sizes, expected) => {
    // For the day of clips, 64 + 1.5625 + 140.625 = 206.1875, rounded up to 207. The 64 GiB
    // machine keeps the ceiling far above every case.
    expect(heapLimitMb(sizes, 64 * 1024 * mib)).toBe(expected);
  });

  it('never asks for more than three quarters of the machine', () => {
    // The formula wants 64 + 1024 + 64 = 1152 MiB, so the ceiling decides.
    expect(heapLimitMb([64 * mib], 1024 * mib)).toBe(768);
  });

  it('reads the inputs', async () => {
    const file = path.join(dir, 'input.mp4');
    await writeFile(file, clip);
    // 40 files take two batches, 32 and then 8.
    const many = Array.from({ length: 40 }, () => file);
    expect(await workerHeapLimitMb(many)).toBe(heapLimitMb(many.map(() => lastBoxSize(clip))));
  });
});
