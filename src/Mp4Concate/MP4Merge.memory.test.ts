// A long drive in a small heap: two hundred one-minute inputs (tiny pictures, but the
// sample and chunk tables of real one-minute clips) merged by a worker whose heap is
// limited to 16 MiB. A model of one object per chunk and per sample needed over a MiB
// of heap per clip, so this merge needed more than 200 MiB.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { getMap, getNumberList } from './AtomMap';
import { alignThreshold } from './EndAlignment';
import { MP4Merge } from './MP4Merge';
import type { MP4 } from './MP4Parser';
import { parseClipFile, trackSeconds } from './testing/parsedClip';

let dir: string;
let clips: string[];
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4long-'));
  clips = await Promise.all(
    [0, 1].map((i) => ensureClip({ seconds: 60, width: 64, height: 64, toneHz: 500 + 100 * i })),
  );
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function counts(mp4: MP4, t: number): { samples: number; chunks: number; seconds: number } {
  const stbl = mp4.sampleTable(t);
  return {
    samples: getNumberList(getMap(stbl, 'stsz'), 'sample_sizes').length,
    chunks: getNumberList(getMap(stbl, 'co64'), 'chunk_offsets').length,
    seconds: trackSeconds(mp4, t),
  };
}

describe('a long drive', () => {
  it('merges 200 one-minute inputs in a worker heap of 16 MiB', async () => {
    const inputs = Array.from({ length: 200 }, (_v, i) => clips[i % 2] as string);
    const output = path.join(dir, 'drive.mp4');
    const progress: number[] = [];
    expect(await MP4Merge(output, inputs, (p) => progress.push(p), { heapLimitMb: 16 })).toBe(true);
    expect(progress).toHaveLength(400);

    const one = clips.map(parseClipFile);
    const out = parseClipFile(output);
    const video = counts(out, 0);
    const perClip = one.map((c) => counts(c, 0));
    expect(video.samples).toBe(100 * ((perClip[0]?.samples ?? 0) + (perClip[1]?.samples ?? 0)));
    expect(video.chunks).toBe(100 * ((perClip[0]?.chunks ?? 0) + (perClip[1]?.chunks ?? 0)));
    expect(video.seconds).toBeCloseTo(100 * ((perClip[0]?.seconds ?? 0) + (perClip[1]?.seconds ?? 0)), 6);
    expect(Math.abs(counts(out, 1).seconds - video.seconds)).toBeLessThanOrEqual(alignThreshold);
    // Every byte of media went in: the file is the inputs' media and small tables.
    const media = (await Promise.all(clips.map((c) => stat(c)))).reduce((n, s) => n + s.size, 0) * 100;
    expect((await stat(output)).size).toBeGreaterThan(media * 0.9);
  }, 120_000);
});
