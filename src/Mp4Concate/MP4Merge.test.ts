/*
 * Merges short clips into a temporary folder and compares the outputs with their inputs byte by
 * byte, then checks the cases in which a merge has to fail and leave no output. Merges go through
 * the worker with `merge`, which yields a boolean and the progress values, or through
 * `mergeInProcess`, which returns the replies and so the failure text. Successful outputs of real
 * clips go to `checkMerged`, which decodes them, compares packets and durations, and walks the
 * media data chunk by chunk. The clips are made once in beforeAll and shared, so a test that needs
 * a damaged clip writes a changed copy under a new name.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { walkBoxes } from '../../recorder-sim/mp4boxes';
import { getMap, getMapList, getNumber, getPath } from './AtomMap';
import { bootstrapCode, MP4Merge } from './MP4Merge';
import {
  decodeCheck,
  ffmpeg,
  h264AacEncoding,
  packetHashes,
  recorderClip,
  streamInfo,
} from './testing/mediaChecks';
import { mergeInProcess } from './testing/mergeInProcess';
import { parseClipFile, trackTicks } from './testing/parsedClip';
import type { MergeReply } from './replies';
import { buildClip, payloads, type TrackSpec } from './testing/syntheticMp4';

let dir: string;
let clipA: string;
let clipB: string;
let clipC: string;
let ten: string[];
let shortAudio: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4merge-'));
  // The names on the left must keep the order of the list: the short-audio clip is fourth, and the
  // ten one-second clips fall into the rest. Its 80,000 samples at 48 kHz last about 1.67 s, a
  // third of a second less than its picture.
  [clipA, clipB, clipC, shortAudio, ...ten] = await Promise.all([
    ensureClip({ seconds: 2, label: 'A' }),
    ensureClip({ seconds: 3, label: 'B', toneHz: 660 }),
    ensureClip({ seconds: 2, label: 'C', toneHz: 880 }),
    ensureClip({ seconds: 2, label: 'S', audioSamples: 80000 }),
    ...Array.from({ length: 10 }, (_v, i) =>
      ensureClip({ seconds: 1, label: `T${i}`, toneHz: 300 + 50 * i }),
    ),
  ]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function sha(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

async function exists(file: string): Promise<boolean> {
  // Whatever makes stat fail counts as absent, so the tests can ask about an output that was never
  // created.
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Parsing fills the first half of the scale and copying the second. For two clips the values are
 * 25, 50, 50, 75: a copy step is reported as it starts, so 50 comes twice and 100 never.
 */
function expectedProgress(n: number): number[] {
  const parse = Array.from({ length: n }, (_v, k) => (50 * (k + 1)) / n);
  const copy = Array.from({ length: n }, (_v, c) => 50 + (50 * c) / n);
  return [...parse, ...copy];
}

/**
 * Expects inputs with video as track 0 and sound as track 1, in the same order as they were given
 * to the merge. It holds for clips with or without alignment repeats.
 */
async function checkMerged(output: string, inputs: string[]): Promise<void> {
  const decode = await decodeCheck(output);
  expect(decode).toEqual({ code: 0, stderr: '' });

  // Video packets: the inputs' own, in order.
  const want: string[] = [];
  // The files are read one after the other, so the expected hashes stand in clip order and a
  // swapped or lost clip shows up as a difference.
  for (const f of inputs) want.push(...(await packetHashes(f, 'v:0')));
  expect(await packetHashes(output, 'v:0')).toEqual(want);
  const info = await streamInfo(output);
  expect(info.find((s) => s.codec_type === 'video')?.nb_frames).toBe(want.length);

  // Durations: media duration = the summed ticks; track and movie durations in movie units, rounded up after + 0.5.
  const out = parseClipFile(output);
  const clips = inputs.map(parseClipFile);
  const moov = getMap(out.info, 'moov');
  const movieScale = getNumber(getMap(moov, 'mvhd'), 'time_scale');
  let longest = 0;
  out.tracks().forEach((track, t) => {
    const { ticks: total, scale } = trackTicks(out, t);
    const summedInputs = clips.reduce((n, c) => n + trackTicks(c, t).ticks, 0);
    // Only the picture has to add up exactly. The sound may be longer than its inputs, because the
    // end alignment can repeat packets after a clip.
    if (t === 0) expect(total).toBe(summedInputs);
    expect(getNumber(getPath(track, 'mdia', 'mdhd'), 'duration')).toBe(Math.ceil(total));
    // The half is added before rounding up, so even a whole number of units moves up by one: 5 s
    // at 1,000 units a second is 5000.5, stored as 5001.
    const units = Math.ceil((total / scale) * movieScale + 0.5);
    expect(getNumber(getMap(track, 'tkhd'), 'duration')).toBe(units);
    longest = Math.max(longest, units);
  });
  // The movie lasts as long as its longest track, counted in the same rounded units, so sound that
  // outlasts the picture decides this value.
  expect(getNumber(getMap(moov, 'mvhd'), 'duration')).toBe(longest);
  const video = info.find((s) => s.codec_type === 'video');
  expect(video?.duration).toBeCloseTo(clips.reduce((n, c) => n + trackTicks(c, 0).ticks, 0) / 90000, 5);

  // Layout: ftyp of clip 1, a 24-byte free, a 64-bit mdat, moov at the end.
  const bytes = await readFile(output);
  // Nested boxes have a slash in their path; without this filter the list would also hold all that
  // lies inside moov.
  const top = walkBoxes(bytes).filter((b) => !b.path.includes('/'));
  expect(top.map((b) => b.type)).toEqual(['ftyp', 'free', 'mdat', 'moov']);
  const firstBytes = await readFile(inputs[0] as string);
  const ftyp0 = walkBoxes(firstBytes).find((b) => b.type === 'ftyp');
  expect(
    bytes
      .subarray(0, top[0]?.size)
      .equals(firstBytes.subarray(ftyp0?.offset, (ftyp0?.offset ?? 0) + (ftyp0?.size ?? 0))),
  ).toBe(true);
  expect(top[1]?.size).toBe(24);
  // A 16-byte header is the 4-byte size, the 4-byte type and an 8-byte large size, the form that
  // can hold media data beyond 4 GiB.
  expect(top[2]?.headerSize).toBe(16);
  expect((top[3]?.offset ?? 0) + (top[3]?.size ?? 0)).toBe(bytes.byteLength);

  // Chunks: mdat holds each clip's chunks in turn; co64 points at exactly those bytes; one stsc entry per chunk.
  const mdatBody = (top[2]?.offset ?? 0) + 16;
  // `at` is the position in the output up to which all media bytes are accounted for. It moves on
  // by the length of each matched chunk, so a gap or a stray byte makes the next offset check
  // fail.
  let at = mdatBody;
  const outChunks = out.tracks().map((_t, t) => out.chunks(t));
  // For each track, the index of its first output chunk that has not been matched yet.
  const cursor = outChunks.map(() => 0);
  const inBytes = await Promise.all(inputs.map((f) => readFile(f)));
  clips.forEach((clip, c) => {
    clip.tracks().forEach((_track, t) => {
      // Within a clip the chunks are expected track by track, the video's first and then the
      // sound's, however the input interleaves them.
      for (const ch of clip.chunks(t)) {
        const o = outChunks[t]?.[cursor[t] as number];
        expect(o?.offset).toBe(at);
        const src = inBytes[c]?.subarray(ch.offset, ch.offset + ch.length);
        expect(src !== undefined && bytes.subarray(at, at + ch.length).equals(src)).toBe(true);
        at += ch.length;
        cursor[t] = (cursor[t] as number) + 1;
      }
    });
    // Alignment chunks, if any, follow the clip's own chunks on the second track:
    // together they repeat the clip's last audio samples byte for byte.
    const samples = clip.chunks(1).flatMap((ch) => {
      let from = ch.offset;
      // The first argument is read before `from` moves on, so each slice runs from the old
      // position to the new one: sizes 20 and 30 at offset 100 give 100–120 and 120–150.
      return ch.sample_sizes.map((size) => inBytes[c]?.subarray(from, (from += size)));
    });
    let repeated = 0;
    const bytesBefore = at;
    // Sound chunks that lie directly behind the clip's own are its repeats. The loop ends at the
    // next clip, whose video chunks come first and push its sound further along, or when no sound
    // chunk is left.
    for (let o = outChunks[1]?.[cursor[1] as number]; o && o.offset === at;) {
      repeated += o.sample_sizes.length;
      at += o.length;
      cursor[1] = (cursor[1] as number) + 1;
      o = outChunks[1]?.[cursor[1] as number];
    }
    if (repeated > 0) {
      // The repeated samples have to be one run in their first order: with 94 samples and 3
      // repeats, samples 92, 93 and 94, not the last one three times.
      const tail = Buffer.concat(samples.slice(samples.length - repeated) as Uint8Array[]);
      expect(bytes.subarray(bytesBefore, at).equals(tail)).toBe(true);
    }
  });
  // The walk must end exactly where moov begins, which shows that the media data holds nothing
  // beyond the matched chunks and repeats.
  expect(at).toBe(top[3]?.offset);
  out.tracks().forEach((_track, t) => {
    const stbl = out.sampleTable(t);
    expect(getMapList(getMap(stbl, 'stsc'), 'sample_to_chunk_map')).toHaveLength(outChunks[t]?.length ?? -1);
    // A cursor short of the end would mean the output lists a chunk that belongs to no clip.
    expect(cursor[t]).toBe(outChunks[t]?.length);
  });
}

/**
 * Runs the merge in the worker and gathers the progress values in the order they arrive. A refused
 * merge resolves with false instead of rejecting, so callers test `result`.
 */
async function merge(output: string, inputs: string[]): Promise<{ result: boolean; progress: number[] }> {
  const progress: number[] = [];
  const result = await MP4Merge(output, inputs, (p) => progress.push(p));
  return { result, progress };
}

describe('merging real clips in the worker', () => {
  // The inputs are functions because this table is built while the tests are being collected,
  // before beforeAll has set the clip paths.
  it.each([
    ['2 clips', () => [clipA, clipB]],
    ['3 clips', () => [clipA, clipB, clipC]],
    ['10 clips', () => ten],
  ])('%s', async (name, inputs) => {
    const files = inputs();
    const output = path.join(dir, `${name}.mp4`);
    const { result, progress } = await merge(output, files);
    expect(result).toBe(true);
    expect(progress).toEqual(expectedProgress(files.length));
    await checkMerged(output, files);
  });

  it("merges the same file when every clip's rows are built again from its file", async () => {
    // The clip with short sound is included so that the rows built again also cover a clip that is
    // followed by repeated packets.
    const files = [shortAudio, clipA, clipB];
    const kept = path.join(dir, 'rows-kept.mp4');
    const rebuilt = path.join(dir, 'rows-rebuilt.mp4');
    expect(mergeInProcess(kept, files).at(-1)?.result).toBe(true);
    // The 0 leaves no room for kept rows, while the merge before it uses the model's default. Both
    // have to give the same file, down to the hash.
    expect(mergeInProcess(rebuilt, files, 0).at(-1)?.result).toBe(true);
    await checkMerged(rebuilt, files);
    expect(await sha(rebuilt)).toBe(await sha(kept));
  });

  it('repeats the last audio packets when the audio ends early', async () => {
    const files = [shortAudio, clipA];
    const output = path.join(dir, 'short-audio.mp4');
    expect((await merge(output, files)).result).toBe(true);
    await checkMerged(output, files);
    const first = await packetHashes(shortAudio, 'a:0');
    const second = await packetHashes(clipA, 'a:0');
    const got = await packetHashes(output, 'a:0');
    const added = got.length - first.length - second.length;
    expect(added).toBeGreaterThan(0);
    // Each clip may be followed by a repeat of its own last packets (the second
    // clip's on the running totals); the first must be, as its audio ends early.
    const layouts = Array.from({ length: added }, (_v, i) => i + 1).map((k) => [
      ...first,
      ...first.slice(first.length - k),
      ...second,
      ...second.slice(second.length - (added - k)),
    ]);
    // How the repeats are split between the clips is left open: with 3 added packets the
    // candidates are 1 and 2, 2 and 1, or 3 and 0. They start at 1 for the first clip, and a split
    // of 0 for the second yields an empty slice.
    expect(layouts).toContainEqual(got);
  });
});

/**
 * Builds the inputs of one refusal and gives their paths. It runs inside the test, when the
 * temporary folder and shared clips exist.
 */
type Fixture = () => Promise<string[]>;

/**
 * Six samples of 3,000 ticks at 90,000 a second last 0.2 s, and two samples per chunk make three
 * chunks, enough for one chunk to run into the next.
 */
const syntheticVideo: TrackSpec = {
  kind: 'video',
  timescale: 90000,
  samples: payloads(0, 0, 6, (i) => 20 + i),
  stts: [[6, 3000]],
  samplesPerChunk: 2,
};

/**
 * Applies the change to the bytes in memory and writes them under a new name, so the shared clip
 * stays whole for the other tests. `change` edits in place and cannot alter the length.
 */
async function rewritten(name: string, from: string, change: (b: Buffer) => void): Promise<string> {
  const bytes = Buffer.from(await readFile(from));
  change(bytes);
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Finds the first box of the type, which for tables such as stsz is the video's, as the video is
 * the first track. It throws when there is none, so a fixture cannot silently leave its clip
 * undamaged.
 */
function boxOf(bytes: Buffer, type: string): { offset: number; size: number } {
  const b = walkBoxes(bytes).find((x) => x.type === type);
  if (!b) throw new Error(`no ${type}`);
  return b;
}

/**
 * Neither test source has a length of its own; the `-t 1` in `encode` ends them, and without it
 * ffmpeg would not stop.
 */
const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30'];
const tone = (rate: number): string[] => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}`];
const encode = (...extra: string[]): string[] => ['-t', '1', ...h264AacEncoding, ...extra];

/**
 * With `rewrite` the clip goes through recorderClip; without it the file stays as ffmpeg's own
 * muxer wrote it, with the 32-bit stco table that the first refusal needs.
 */
async function made(name: string, args: string[], rewrite: boolean): Promise<string> {
  const file = path.join(dir, name);
  if (rewrite) return recorderClip(file, args);
  await ffmpeg([...args, '-f', 'mp4', file]);
  return file;
}

/**
 * Each row holds a name, which also becomes part of the output's file name, a fixture, and the
 * message or pattern the failure has to contain.
 */
const refusals: Array<[string, Fixture, string | RegExp]> = [
  [
    '32-bit chunk offsets',
    async () => [
      clipA,
      await made(
        'stco.mp4',
        [...picture, ...tone(48000), ...encode('-bf', '0', '-use_editlist', '0')],
        false,
      ),
    ],
    'Unknown atom type stco',
  ],
  [
    'an edit list',
    async () => [clipA, await made('elst.mp4', [...picture, ...tone(48000), ...encode('-bf', '0')], true)],
    'Unknown atom type elst',
  ],
  [
    'B-frames (ctts)',
    async () => [
      clipA,
      await made('ctts.mp4', [...picture, ...tone(48000), ...encode('-bf', '2', '-use_editlist', '0')], true),
    ],
    'Unknown atom type ctts',
  ],
  [
    'another audio rate',
    async () => [
      clipA,
      await made('44k.mp4', [...picture, ...tone(44100), ...encode('-bf', '0', '-use_editlist', '0')], true),
    ],
    /same time scale on track 2/,
  ],
  [
    'another picture size',
    async () => [clipA, await ensureClip({ seconds: 1, width: 352, height: 288 })],
    'All videos must have same pixel dimensions',
  ],
  [
    'another H.264 configuration',
    async () => [
      clipA,
      await rewritten('sps.mp4', clipB, (b) => {
        // The level byte of the H.264 configuration record.
        const at = b.indexOf('avcC') + 7;
        // Seven bytes on from the start of the type: 4 for the type itself, then version, profile
        // and compatibility. Flipping the lowest bit always changes the level, 30 to 31 for
        // example, and leaves the record's size alone.
        b[at] = (b[at] ?? 0) ^ 1;
      }),
    ],
    /same video coding/,
  ],
  [
    'a truncated clip',
    async () => [
      clipA,
      await rewritten('cut.mp4', clipB, () => undefined).then(async (f) => {
        // The copy is first written unchanged and then cut here, because the callback of
        // `rewritten` can only edit bytes, not shorten the file.
        const b = await readFile(f);
        await writeFile(f, b.subarray(0, b.byteLength - 200));
        return f;
      }),
    ],
    /truncated or corrupt/,
  ],
  [
    // The first video sample 300 bytes too large: its chunk runs into the audio chunk behind it.
    'a chunk overlapping another track',
    async () => [
      clipA,
      await rewritten('overlap.mp4', clipB, (b) => {
        // The first sample size lies 20 bytes into stsz: 8 of box header, 4 of version and flags,
        // 4 of common size and 4 of sample count.
        const at = boxOf(b, 'stsz').offset + 20;
        b.writeUInt32BE(b.readUInt32BE(at) + 300, at);
      }),
    ],
    /overlap\.mp4 is corrupt: a chunk of track 2 at offset \d+ overlaps one of track 1/,
  ],
  [
    // In a clip of video alone, a sample too large makes its chunk run into the next one.
    'chunks of one track overlapping',
    async () => {
      const file = path.join(dir, 'overlap-self.mp4');
      const bytes = Buffer.from(buildClip([syntheticVideo]).bytes);
      const at = boxOf(bytes, 'stsz').offset + 20;
      // One byte is enough, since the synthetic chunks lie directly behind one another.
      bytes.writeUInt32BE(bytes.readUInt32BE(at) + 1, at);
      await writeFile(file, bytes);
      return [file];
    },
    /overlap-self\.mp4 is corrupt: a chunk of track 1 at offset \d+ overlaps one of track 1/,
  ],
  [
    // The last sample claims more bytes than the file holds after it.
    'a chunk running past the end of its clip',
    async () => {
      const file = path.join(dir, 'past-end.mp4');
      const bytes = Buffer.from(buildClip([syntheticVideo]).bytes);
      const stsz = boxOf(bytes, 'stsz');
      // The last 4 bytes of the stsz box are the last sample's size: with six samples the box has
      // 20 + 24 = 44 bytes, and the entry starts at 40.
      const at = stsz.offset + stsz.size - 4;
      // Adding the whole file length puts the chunk's end past the file wherever the chunk starts.
      bytes.writeUInt32BE(bytes.readUInt32BE(at) + bytes.byteLength, at);
      await writeFile(file, bytes);
      return [file];
    },
    /past-end\.mp4 is truncated: a chunk at offset \d+ runs past its end/,
  ],
  [
    // The first chunk of the sound pointed at the movie atom's bytes.
    'a chunk offset into the moov',
    async () => [
      await rewritten('into-moov.mp4', clipB, (b) => {
        // The second co64 box belongs to the second track, the sound; `boxOf` would have returned
        // the video's.
        const co64 = walkBoxes(b).filter((x) => x.type === 'co64')[1] as { offset: number };
        // The first 64-bit offset starts at byte 16 of the box, so byte 20 is its low half. The
        // high half stays zero in a file this small.
        b.writeUInt32BE(boxOf(b, 'moov').offset + 100, co64.offset + 20);
      }),
      clipA,
    ],
    /into-moov\.mp4 is corrupt: chunk 1 of track 2 \(\d+ bytes at offset \d+\) lies outside its media data/,
  ],
  [
    // The first video sample 10 bytes short: no chunk overlaps, but its NAL units no longer fit it.
    'a video sample shrunk by 10 bytes',
    async () => [
      await rewritten('shrunk.mp4', clipB, (b) => {
        const at = boxOf(b, 'stsz').offset + 20;
        b.writeUInt32BE(b.readUInt32BE(at) - 10, at);
      }),
      clipA,
    ],
    /shrunk\.mp4 is corrupt: the NAL units of video sample 1 do not fill its \d+ bytes/,
  ],
  [
    'a corrupt sample count',
    async () => [
      clipA,
      await rewritten('count.mp4', clipB, (b) => b.writeUInt32BE(0x0fffffff, boxOf(b, 'stsz').offset + 16)),
    ],
    /needs \d+ bytes/,
  ],
];

describe('refusals', () => {
  it.each(refusals)('refuses %s', async (_name, fixture, message) => {
    const inputs = await fixture();
    // The hashes taken here are compared after the failure, to show that a refused merge leaves
    // its inputs untouched.
    const before = await Promise.all(inputs.map(sha));
    const output = path.join(dir, `refused-${_name}.mp4`);
    const { result, progress } = await merge(output, inputs);
    expect(result).toBe(false);
    // Progress up to the failure must be the start of the normal sequence, whose full length is
    // two values per clip; the next check rules out that it was completed.
    expect(progress).toEqual(expectedProgress(inputs.length).slice(0, progress.length));
    expect(progress.length).toBeLessThan(2 * inputs.length);
    expect(await exists(output)).toBe(false);
    expect(await Promise.all(inputs.map(sha))).toEqual(before);
    // The same merge runs again in this process to get at the failure text, which the worker's
    // boolean does not carry. It uses the same output path, so its absence is checked once more
    // below.
    const replies = mergeInProcess(output, inputs);
    const finish = replies.at(-1);
    expect(finish?.type).toBe('finish');
    expect(finish?.result).toBe(false);
    expect(finish?.message).toMatch(message);
    expect(replies.filter((r) => r.type === 'finish')).toHaveLength(1);
    expect(await exists(output)).toBe(false);
  });

  it('refuses an output that is one of the clips and leaves it whole', async () => {
    // The merge would overwrite its own input if it got as far as opening the output, so a copy is
    // used and the shared clip is never at risk.
    const copy = path.join(dir, 'self.mp4');
    await copyFile(clipA, copy);
    const before = await sha(copy);
    expect((await merge(copy, [copy, clipB])).result).toBe(false);
    expect(await sha(copy)).toBe(before);
  });

  it('fails a missing clip or an empty list without an output', async () => {
    const output = path.join(dir, 'none.mp4');
    // All clips are opened before the first one is parsed, so a missing second clip fails the job
    // before any progress is sent, although the first is fine.
    expect(await merge(output, [clipA, path.join(dir, 'missing.mp4')])).toEqual({
      result: false,
      progress: [],
    });
    expect(await merge(output, [])).toEqual({ result: false, progress: [] });
    expect(await exists(output)).toBe(false);
  });

  it('fails a first clip without a video track', async () => {
    const audioOnly = await made(
      'audio-only.mp4',
      [...tone(48000), '-t', '1', '-c:a', 'aac', '-use_editlist', '0', '-map_metadata', '-1'],
      true,
    );
    const replies = mergeInProcess(path.join(dir, 'novideo.mp4'), [audioOnly, clipA]);
    // The finish is the only reply: the first clip's tracks are checked before the first progress
    // value is sent.
    expect(replies).toEqual([
      { type: 'finish', progress: 0, result: false, message: 'Exception: Can not find any video track!' },
    ]);
  });
});

describe('media data boxes', () => {
  // Calling this twice with the same number has to give the same samples, as the test builds its
  // expected bytes by a second call instead of keeping the first.
  const tracks = (clip: number): TrackSpec[] => [
    { ...syntheticVideo, samples: payloads(clip, 0, 6, (i) => 20 + i) },
    {
      kind: 'audio',
      timescale: 48000,
      // 0.2 s, as long as the picture: the end alignment leaves it as it is.
      samples: payloads(clip, 1, 10, (i) => 8 + (i % 3)),
      stts: [[10, 960]],
      samplesPerChunk: 3,
    },
  ];
  it.each(['one', 'per track, 64-bit first', 'size 0 at the end'] as const)(
    'merges clips whose media data is boxed as %s, chunk for chunk',
    async (media) => {
      const inputs = [1, 2].map((c) => path.join(dir, `boxed-${media}-${c}.mp4`));
      for (const [k, file] of inputs.entries())
        await writeFile(file, buildClip(tracks(k + 1), { media }).bytes);
      const output = path.join(dir, `boxed-${media}.mp4`);
      expect(mergeInProcess(output, inputs).at(-1)).toEqual({
        type: 'finish',
        progress: 0,
        result: true,
        message: '',
      });
      const bytes = await readFile(output);
      const out = parseClipFile(output);
      [0, 1].forEach((t) => {
        // The track is put together from the output's own chunk table, so a wrong offset shows up
        // as wrong bytes even when the media data itself is complete.
        const got = Buffer.concat(
          out.chunks(t).map((ch) => bytes.subarray(ch.offset, ch.offset + ch.length)),
        );
        // Samples of clip 1 followed by those of clip 2, with nothing between them: 10 × 960 /
        // 48,000 is the same 0.2 s as the picture, so no repeats are due.
        const want = Buffer.concat([1, 2].flatMap((c) => tracks(c)[t]?.samples ?? []));
        expect(got.equals(want)).toBe(true);
      });
    },
  );
});

describe('sample descriptions', () => {
  it('gives a clip whose descriptions differ in size their own entries', async () => {
    // A bitrate box makes each description longer, with the same coding.
    const args = encode('-bf', '0', '-use_editlist', '0');
    // The value after the flag is replaced. The flag has to be among the shared options, since a
    // failed search would give -1 and overwrite element 0 instead. `encode` returns a new array,
    // so the shared options do not change.
    args[args.indexOf('-write_btrt') + 1] = '1';
    const withBtrt = await made('btrt.mp4', [...picture, ...tone(48000), ...args], true);
    // The first clip comes again at the end to show that a description already in the output is
    // used again: two entries are expected, not three.
    const files = [clipA, withBtrt, clipA];
    const output = path.join(dir, 'two-descriptions.mp4');
    expect((await merge(output, files)).result).toBe(true);
    await checkMerged(output, files);
    const out = parseClipFile(output);
    const clips = files.map(parseClipFile);
    out.tracks().forEach((_track, t) => {
      const stbl = out.sampleTable(t);
      expect(getMapList(getMap(stbl, 'stsd'), 'sample_descriptions')).toHaveLength(2);
      const ids = getMapList(getMap(stbl, 'stsc'), 'sample_to_chunk_map').map((e) =>
        getNumber(e, 'sample_description_id'),
      );
      // Each clip's chunks, and any alignment chunks behind them, use that clip's description.
      const first = ids.indexOf(2);
      // `first` and `back` mark where the second clip's chunks begin and end: for ids 1, 1, 1, 2,
      // 2, 1, 1 they are 3 and 5. The counts are lower bounds because alignment chunks may follow
      // a clip.
      const back = ids.indexOf(1, first);
      expect(first).toBeGreaterThanOrEqual(clips[0]?.chunks(t).length ?? -1);
      expect(back - first).toBeGreaterThanOrEqual(clips[1]?.chunks(t).length ?? -1);
      expect(ids.slice(0, first).every((id) => id === 1)).toBe(true);
      expect(ids.slice(first, back).every((id) => id === 2)).toBe(true);
      expect(ids.slice(back).every((id) => id === 1)).toBe(true);
    });
  });
});

describe('the worker', () => {
  it('resolves false once when the worker is ended', async () => {
    const output = path.join(dir, 'killed.mp4');
    let calls = 0;
    const result = await MP4Merge(output, ten, () => undefined, {
      onWorker: (w) => {
        // The worker ends without sending its finish, so the promise has to settle on the exit
        // alone.
        void w.terminate();
      },
    }).then((r) => {
      calls++;
      return r;
    });
    expect(result).toBe(false);
    expect(calls).toBe(1);
    // A terminated worker cannot run the cleanup in _MP4MergeSync, yet no partial output may
    // remain.
    expect(await exists(output)).toBe(false);
  });

  it('merges the same file when the worker runs from its sources (no bundle)', async () => {
    const fromBundle = path.join(dir, 'bundle.mp4');
    const fromSources = path.join(dir, 'sources.mp4');
    expect((await merge(fromBundle, [clipA, clipB])).result).toBe(true);
    const replies = await new Promise<MergeReply[]>((resolve, reject) => {
      const got: MergeReply[] = [];
      // `bootstrapCode` returns program text rather than a path, hence `eval`. The worker data
      // names the output and the clips, as MP4Merge is bypassed here.
      const worker = new Worker(bootstrapCode(), {
        eval: true,
        workerData: { output: fromSources, files: [clipA, clipB] },
      });
      worker.on('message', (m: MergeReply) => got.push(m));
      worker.on('error', reject);
      // Waiting for the exit rather than for the finish would also catch a reply sent after it.
      worker.on('exit', () => resolve(got));
    });
    // The trailing 0 is the progress field of the finish reply, not a step of the merge.
    expect(replies.map((r) => r.progress)).toEqual([...expectedProgress(2), 0]);
    expect(replies.at(-1)).toEqual({ type: 'finish', progress: 0, result: true, message: '' });
    expect(await sha(fromSources)).toBe(await sha(fromBundle));
  });

  it('keeps merging when a progress listener throws', async () => {
    const output = path.join(dir, 'listener.mp4');
    // The listener throws on each call, so this covers the parsing and the copying half alike. The
    // output must still have both its tracks.
    const result = await MP4Merge(output, [clipA, clipB], () => {
      throw new Error('listener broke');
    });
    expect(result).toBe(true);
    expect((await streamInfo(output)).length).toBe(2);
  });
});
