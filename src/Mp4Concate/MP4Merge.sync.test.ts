// Ten clips of each shape of audio table that recorders and ffmpeg write, joined in the
// worker: at every join the clip's sound must start with its picture, as the merged
// file's own packet timestamps say, and every packet must be one of the inputs'.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMap, getMapList, getNumber } from './AtomMap';
import { alignThreshold } from './EndAlignment';
import { MP4Merge } from './MP4Merge';
import { decodeCheck, h264AacEncoding, packets, recorderClip, type Packet } from './testing/mediaChecks';
import { parseClipFile, trackSeconds } from './testing/parsedClip';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4sync-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const seconds = 2;
const rate = 48000;

interface Shape {
  name: string;
  /** ffmpeg arguments for clip i (its tone differs, so its audio packets do too). */
  args: (i: number) => string[];
  /** The audio time-to-sample table every clip of the shape must have. */
  audioTable: (entries: Array<[number, number]>) => boolean;
}

const picture = (duration = seconds): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=160x120:rate=30:duration=${duration}`,
];
const tone = (i: number, duration: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${300 + 70 * i}:sample_rate=${rate}:duration=${duration}`,
];
// Shaped like the recorder's clips: no B-frames, no edit list, bit-exact output.
const encode = [...h264AacEncoding, '-bf', '0', '-use_editlist', '0', '-fflags', '+bitexact'];
const lastShort = (e: Array<[number, number]>): boolean =>
  e.length === 2 && e[0]?.[1] === 1024 && e[1]?.[0] === 1 && (e[1]?.[1] ?? 0) < 1024;

const shapes: Shape[] = [
  {
    // 93 × 1024 samples of input come out as 94 whole packets: one entry.
    name: 'an audio table of one entry',
    args: (i) => [...picture(), ...tone(i, seconds), '-af', 'atrim=end_sample=95232', ...encode],
    audioTable: (e) => e.length === 1 && e[0]?.[1] === 1024,
  },
  {
    name: 'a last audio entry of one short packet',
    args: (i) => [...picture(), ...tone(i, seconds), ...encode],
    audioTable: lastShort,
  },
  {
    name: 'audio 0.3 s longer than the video',
    args: (i) => [...picture(), ...tone(i, seconds + 0.3), ...encode],
    audioTable: lastShort,
  },
  {
    name: 'audio 0.1 s shorter than the video',
    args: (i) => [
      ...picture(),
      ...tone(i, seconds),
      '-af',
      `atrim=end_sample=${(seconds - 0.1) * rate}`,
      ...encode,
    ],
    audioTable: (e) => e.length >= 1 && e[0]?.[1] === 1024,
  },
  {
    name: 'video only',
    args: () => [...picture(), '-an', ...encode],
    audioTable: (e) => e.length === 0,
  },
];

function audioTable(file: string): Array<[number, number]> {
  const mp4 = parseClipFile(file);
  if (mp4.tracks().length < 2) return [];
  return getMapList(getMap(mp4.sampleTable(1), 'stts'), 'time_to_sample_map').map((e) => [
    getNumber(e, 'sample_count'),
    getNumber(e, 'sample_delta'),
  ]);
}

/** Where the packets of `clip` begin in `out`, searching from `from`: the first run of its first packets. */
function startOf(out: Packet[], clip: Packet[], from: number): number {
  const run = Math.min(4, clip.length);
  for (let p = from; p + run <= out.length; p++) {
    let same = true;
    for (let k = 0; k < run && same; k++) same = out[p + k]?.hash === clip[k]?.hash;
    if (same) return p;
  }
  return -1;
}

describe('sound and picture stay together across joins', () => {
  it.each(shapes)('ten clips with $name', async (shape) => {
    const inputs = await Promise.all(
      Array.from({ length: 10 }, (_v, i) =>
        recorderClip(path.join(dir, `${shape.name}-${i}.mp4`), shape.args(i)),
      ),
    );
    for (const f of inputs) expect(shape.audioTable(audioTable(f))).toBe(true);
    const output = path.join(dir, `${shape.name}-joined.mp4`);
    expect(await MP4Merge(output, inputs, () => undefined)).toBe(true);
    expect(await decodeCheck(output)).toEqual({ code: 0, stderr: '' });

    const video = await packets(output, 'v:0');
    const audio = await packets(output, 'a:0');
    const inVideo = await Promise.all(inputs.map((f) => packets(f, 'v:0')));
    const inAudio = await Promise.all(inputs.map((f) => packets(f, 'a:0')));
    // The picture: the inputs' packets, byte for byte, in order.
    expect(video.map((p) => p.hash)).toEqual(inVideo.flat().map((p) => p.hash));
    // The sound: every packet is one of the inputs'.
    const known = new Set(inAudio.flat().map((p) => p.hash));
    expect(audio.filter((p) => !known.has(p.hash))).toEqual([]);

    let videoAt = 0;
    let audioAt = 0;
    inputs.forEach((_f, c) => {
      const own = inAudio[c] as Packet[];
      const videoStart = (video[videoAt] as Packet).pts;
      videoAt += (inVideo[c] as Packet[]).length;
      if (own.length === 0) return;
      const p = startOf(audio, own, audioAt);
      expect(p, `clip ${c + 1}'s sound is in the output`).toBeGreaterThanOrEqual(0);
      const audioStart = (audio[p] as Packet).pts;
      expect(Math.abs(audioStart - videoStart), `clip ${c + 1}`).toBeLessThanOrEqual(alignThreshold + 1e-6);
      audioAt = p + 1;
    });
    // And the last clip's sound ends with its picture.
    if (audio.length > 0) {
      const out = parseClipFile(output);
      expect(Math.abs(trackSeconds(out, 1) - trackSeconds(out, 0))).toBeLessThanOrEqual(
        alignThreshold + 1e-6,
      );
    }
  });
});
