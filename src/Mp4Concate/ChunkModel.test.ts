/*
 * Tests how `ChunkModel` keeps, drops and rebuilds the per-clip chunk rows of a merge. Each test
 * writes synthetic clips into a shared temporary folder, parses them and adds them to a model in
 * order. Comparing the rows with fixed numbers, after changing a file on disk in two of the tests,
 * shows whether they came from memory or from the file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRandomAccessRead } from '../platform/node/randomAccess';
import { ChunkModel, type TrackColumns } from './ChunkModel';
import type { ClipRows } from './ClipRows';
import { FileReaderEx } from './FileReaderEx';
import { parse_filename_and_chunksV2 } from './MP4Concate';
import { buildClip, payloads, type TrackSpec } from './testing/syntheticMp4';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4model-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The file stays in the folder after parsing because the model may read it again; each test uses
 * its own file names.
 */
async function clip(
  name: string,
  tracks: TrackSpec[],
): Promise<ReturnType<typeof parse_filename_and_chunksV2>> {
  const file = path.join(dir, name);
  await writeFile(file, buildClip(tracks).bytes);
  return parse_filename_and_chunksV2(new FileReaderEx(openRandomAccessRead(file), file));
}

const video = (stss: number[]): TrackSpec => ({
  kind: 'video',
  timescale: 90000,
  samples: payloads(0, 0, 7, (i) => 20 + i),
  stts: [[7, 3000]],
  samplesPerChunk: 2,
  stss,
});

function rows(r: ClipRows): Array<[number, number, number]> {
  return Array.from({ length: r.chunkCount }, (_v, i) => [r.length.at(i), r.count.at(i), r.descriptionAt(i)]);
}

/**
 * Bytes, sample count and description number per chunk. Seven samples of 20 to 26 bytes, two to a
 * chunk, give 20+21=41, 22+23=45, 24+25=49 and a last chunk with 26 alone.
 */
const twoClipRows: Array<[number, number, number]> = [
  [41, 2, 1],
  [45, 2, 1],
  [49, 2, 1],
  [26, 1, 1],
];

describe('chunk model', () => {
  it("keeps one clip's rows at a time and builds any other again from its file", async () => {
    // Samples are numbered 1 to 7, so 0 and 9 match none and only 1 and 4 remain.
    const first = await clip('a.mp4', [video([4, 1, 0, 9])]);
    const model = new ChunkModel(first, 0);
    model.addClip(first);
    model.addClip(await clip('b.mp4', [video([7, 2])]));
    const t = model.tracks[0] as TrackColumns;
    // The newest clip's rows, then the first clip's built again, then the newest again.
    expect(rows(model.rowsOf(1, 0))).toEqual(twoClipRows);
    expect([...model.rowsOf(1, 0).sync.view()]).toEqual([2, 7]);
    expect(rows(model.rowsOf(0, 0))).toEqual(twoClipRows);
    // Sync samples in order, without those outside the chunks.
    expect([...model.rowsOf(0, 0).sync.view()]).toEqual([1, 4]);
    expect([...model.rowsOf(1, 0).sync.view()]).toEqual([2, 7]);
    expect([...model.rowsOf(1, 0).sizes.view()]).toEqual([20, 21, 22, 23, 24, 25, 26]);
    // Each clip adds 4 chunks, 7 samples and 2 valid sync samples; rebuilding rows must not count
    // them again.
    expect(t.totals()).toEqual({ chunks: 8, samples: 14, syncs: 4, bytes: 2 * (41 + 45 + 49 + 26) });
    expect(model.seconds(0)).toBeCloseTo((14 * 3000) / 90000, 9);
  });

  it('refuses to build the rows of a clip whose tables changed after it was added', async () => {
    const first = await clip('c.mp4', [video([1])]);
    const model = new ChunkModel(first, 0);
    model.addClip(first);
    // With a budget of 0, adding this clip pushes out the first one's rows, so the later
    // `rowsOf(0, 0)` has to go back to the file.
    model.addClip(await clip('d.mp4', [video([1])]));
    // Two sample sizes swapped in place: the same atoms and bytes, other rows.
    const file = path.join(dir, 'c.mp4');
    const bytes = await readFile(file);
    // From the type field, 4 bytes each of type, version with flags, common size and count lead to
    // the first entry. Swapping the second and third sizes, 21 and 22, turns chunk lengths 41 and
    // 45 into 42 and 44 while the total stays the same.
    const stsz = bytes.indexOf('stsz') + 16;
    const second = bytes.readUInt32BE(stsz + 4);
    bytes.writeUInt32BE(bytes.readUInt32BE(stsz + 8), stsz + 4);
    bytes.writeUInt32BE(second, stsz + 8);
    await writeFile(file, bytes);
    expect(() => model.rowsOf(0, 0)).toThrow(/c\.mp4 changed while it was being merged/);
  });

  it('keeps the rows of clips within its budget, without reading them again', async () => {
    const first = await clip('e.mp4', [video([1, 4])]);
    const model = new ChunkModel(first);
    model.addClip(first);
    model.addClip(await clip('f.mp4', [video([2])]));
    // Emptied after both clips were added under the default budget: correct rows can now only come
    // from memory.
    await writeFile(path.join(dir, 'e.mp4'), new Uint8Array(0));
    expect(rows(model.rowsOf(0, 0))).toEqual(twoClipRows);
    expect([...model.rowsOf(0, 0).sync.view()]).toEqual([1, 4]);
  });
});
