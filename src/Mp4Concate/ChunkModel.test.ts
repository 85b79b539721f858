import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRandomAccessRead } from '../platform/node/randomAccess';
import { ChunkModel, type TrackColumns } from './ChunkModel';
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

function rows(t: TrackColumns): Array<[number, number, number]> {
  return Array.from({ length: t.chunkCount }, (_v, i) => [t.length.at(i), t.count.at(i), t.descriptionAt(i)]);
}

describe('chunk model', () => {
  it('numbers sync samples across clips, in order, without those outside the chunks', async () => {
    const first = await clip('a.mp4', [video([4, 1, 0, 9])]);
    const model = new ChunkModel(first);
    model.addClip(first);
    model.addClip(await clip('b.mp4', [video([7, 2])]));
    const t = model.tracks[0] as TrackColumns;
    expect([...t.sync.view()]).toEqual([1, 4, 9, 14]);
    expect(rows(t)).toEqual([
      [41, 2, 1],
      [45, 2, 1],
      [49, 2, 1],
      [26, 1, 1],
      [41, 2, 1],
      [45, 2, 1],
      [49, 2, 1],
      [26, 1, 1],
    ]);
    expect(t.clipRange(1, 'chunks')).toEqual({ from: 4, to: 8 });
    expect(t.clipRange(1, 'samples')).toEqual({ from: 7, to: 14 });
    expect(model.seconds(0)).toBeCloseTo((14 * 3000) / 90000, 9);
  });
});
