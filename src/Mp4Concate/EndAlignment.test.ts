import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMap, getMapList, getNumber } from './AtomMap';
import type { MP4 } from './MP4Parser';
import { mergeInProcess } from './testing/mergeInProcess';
import { parseClipFile } from './testing/parsedClip';
import { buildClip, concat, payloads, type TrackSpec } from './testing/syntheticMp4';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4align-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Case {
  name: string;
  videoFrames: number;
  audioSamples: number;
  perChunk: number;
  /** Samples of the second track in the output. */
  expected: number;
  audioStts?: Array<[number, number]>;
  audioScale?: number;
}

// Video frames last 3000 of 90000 ticks, audio samples 1024 of 48000 (about 0.0213 s)
// unless a case says otherwise.
const cases: Case[] = [
  // 1.0 s of video, 0.853 s of audio: 6 whole samples fit the gap and are repeated.
  {
    name: 'audio shorter by more than 0.03 s',
    videoFrames: 30,
    audioSamples: 40,
    perChunk: 10,
    expected: 46,
  },
  // 0.875 s of audio whose last chunk holds 1 sample: the 5 repeated samples come from two chunks.
  {
    name: 'audio shorter, repeat wider than the last chunk',
    videoFrames: 30,
    audioSamples: 41,
    perChunk: 10,
    expected: 46,
  },
  // 0.843 s of audio ending in a packet of 512 ticks: the repeats are timed as the
  // clip's usual packets (1024 ticks), so 7 fill the gap of 0.157 s.
  {
    name: 'audio shorter, last entry one short sample',
    videoFrames: 30,
    audioSamples: 40,
    perChunk: 3,
    expected: 47,
    audioStts: [
      [39, 1024],
      [1, 512],
    ],
  },
  // 23.0 s of video, 23.47 s of audio in one entry of 1100 samples: 21 samples are cut.
  {
    name: 'audio longer, last entry above 1000 samples',
    videoFrames: 690,
    audioSamples: 1100,
    perChunk: 50,
    expected: 1079,
  },
  // The same cut with chunks of 10: it runs across three chunks.
  {
    name: 'audio longer, cut across chunks',
    videoFrames: 690,
    audioSamples: 1100,
    perChunk: 10,
    expected: 1079,
  },
  // 10.0 s of video, 10.24 s of audio in an entry of only 480 samples: 11 samples are cut.
  {
    name: 'audio longer, last entry of 1000 samples or fewer',
    videoFrames: 300,
    audioSamples: 480,
    perChunk: 10,
    expected: 469,
  },
  // 23.0 s of video, audio of 1099 full samples and a last one of 512 ticks (23.456 s):
  // the short sample goes first, then 20 full ones.
  {
    name: 'audio longer, last entry one short sample',
    videoFrames: 690,
    audioSamples: 1100,
    perChunk: 7,
    expected: 1079,
    audioStts: [
      [1099, 1024],
      [1, 512],
    ],
  },
  // 23.57 s of audio, short samples first: 26 of the last entry's samples go, and none
  // of the earlier entry's, although one of those would still fit the 0.019 s left.
  {
    name: 'audio longer, trimmed at its end only',
    videoFrames: 690,
    audioSamples: 1155,
    perChunk: 10,
    expected: 1129,
    audioStts: [
      [100, 512],
      [1055, 1024],
    ],
  },
  // 1.0 s of video and 47 samples (1.0027 s): within 0.03 s.
  { name: 'within 0.03 s', videoFrames: 30, audioSamples: 47, perChunk: 47, expected: 47 },
  // 0.967 s of video and 0.939 s of audio: a gap of 0.028 s, one sample wide, is left.
  { name: 'a gap just under 0.03 s', videoFrames: 29, audioSamples: 44, perChunk: 10, expected: 44 },
  // Samples of 0.128 s (1024 at 8 kHz): 0.896 s of audio under 1.0 s of video takes one
  // more sample, which leaves 0.024 s instead of 0.104 s.
  {
    name: 'samples longer than the threshold',
    videoFrames: 30,
    audioSamples: 7,
    perChunk: 3,
    expected: 8,
    audioScale: 8000,
  },
];

function tracks(c: Case, clip: number): TrackSpec[] {
  return [
    {
      kind: 'video',
      timescale: 90000,
      samples: payloads(clip, 0, c.videoFrames, (i) => 30 + (i % 5)),
      stts: [[c.videoFrames, 3000]],
      samplesPerChunk: 10,
      stss: [1],
    },
    {
      kind: 'audio',
      timescale: c.audioScale ?? 48000,
      samples: payloads(clip, 1, c.audioSamples, (i) => 12 + (i % 4)),
      stts: c.audioStts ?? [[c.audioSamples, 1024]],
      samplesPerChunk: c.perChunk,
    },
  ];
}

function sampleCount(mp4: MP4, t: number): { timed: number; sized: number } {
  const stbl = mp4.sampleTable(t);
  const timed = getMapList(getMap(stbl, 'stts'), 'time_to_sample_map').reduce(
    (n, e) => n + getNumber(e, 'sample_count'),
    0,
  );
  return { timed, sized: (getMap(stbl, 'stsz').get('sample_sizes') as number[]).length };
}

describe('end alignment', () => {
  it.each(cases)('$name', async (c) => {
    const spec = tracks(c, 1);
    const input = path.join(dir, `${c.name}.mp4`);
    await writeFile(input, buildClip(spec).bytes);
    const output = path.join(dir, `${c.name}-out.mp4`);
    const replies = mergeInProcess(output, [input]);
    expect(replies.at(-1)).toEqual({ type: 'finish', progress: 0, result: true, message: '' });
    const out = parseClipFile(output);
    expect(sampleCount(out, 1)).toEqual({ timed: c.expected, sized: c.expected });
    expect(sampleCount(out, 0)).toEqual({ timed: c.videoFrames, sized: c.videoFrames });

    // The output's audio bytes: every kept sample, then any repeated tail, exactly.
    const bytes = await readFile(output);
    const audio = spec[1]?.samples ?? [];
    const kept = audio.slice(0, Math.min(c.expected, audio.length));
    const repeated = c.expected > audio.length ? audio.slice(audio.length - (c.expected - audio.length)) : [];
    const chunks = out.chunks(1);
    const got = concat(...chunks.map((ch) => bytes.subarray(ch.offset, ch.offset + ch.length)));
    expect(Buffer.from(got).equals(Buffer.from(concat(...kept, ...repeated)))).toBe(true);
    // No chunk is left empty by a cut.
    expect(chunks.filter((ch) => ch.sample_sizes.length === 0)).toEqual([]);
    // One sample-to-chunk entry per chunk.
    expect(getMapList(getMap(out.sampleTable(1), 'stsc'), 'sample_to_chunk_map')).toHaveLength(chunks.length);
  });

  it('carries the running totals from clip to clip', async () => {
    const c = cases[0] as Case;
    const inputs = [1, 2].map((k) => path.join(dir, `carry-${k}.mp4`));
    await writeFile(inputs[0] as string, buildClip(tracks(c, 1)).bytes);
    await writeFile(inputs[1] as string, buildClip(tracks(c, 2)).bytes);
    const output = path.join(dir, 'carry-out.mp4');
    const replies = mergeInProcess(output, inputs);
    expect(replies.map((r) => [r.type, r.progress])).toEqual([
      ['progress', 25],
      ['progress', 50],
      ['progress', 50],
      ['progress', 75],
      ['finish', 0],
    ]);
    expect(replies.at(-1)?.result).toBe(true);
    const out = parseClipFile(output);
    // Clip 1's gap of 0.147 s takes 6 samples and leaves 0.019 s, which adds to
    // clip 2's gap: 0.165 s takes 7. In all 40 + 6 + 40 + 7.
    expect(sampleCount(out, 1)).toEqual({ timed: 93, sized: 93 });
    const mvhd = getMap(getMap(out.info, 'moov'), 'mvhd');
    expect(getNumber(mvhd, 'duration')).toBeGreaterThanOrEqual(2000);
  });
});
