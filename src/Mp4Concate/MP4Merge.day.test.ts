// A whole day at the recorder's 90 kHz video time scale: 1,440 inputs of 36 s (hard
// links of one small clip) last 14.4 hours, past the 2^32 ticks (13.26 hours) that a
// version-0 media header can hold. The headers whose duration does not fit become
// version 1; every other header is written as it was read.
import { copyFile, link, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { walkBoxes } from '../../recorder-sim/mp4boxes';
import { MP4Merge } from './MP4Merge';
import { streamInfo } from './testing/mediaChecks';
import { parseClipFile, trackTicks } from './testing/parsedClip';

let dir: string;
let links: string[];
let day: string;
let short: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4day-'));
  const clip = path.join(dir, 'clip.mp4');
  await copyFile(await ensureClip({ seconds: 36, width: 64, height: 64, fps: 2, label: 'day' }), clip);
  await mkdir(path.join(dir, 'links'));
  links = [];
  for (let i = 0; i < 1440; i++) {
    const name = path.join(dir, 'links', `c${String(i).padStart(4, '0')}.mp4`);
    await link(clip, name);
    links.push(name);
  }
  day = path.join(dir, 'day.mp4');
  short = path.join(dir, 'short.mp4');
  expect(await MP4Merge(day, links, () => undefined)).toBe(true);
  expect(await MP4Merge(short, links.slice(0, 2), () => undefined)).toBe(true);
}, 300_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Header = 'mvhd' | 'tkhd' | 'mdhd';

/** The header boxes of a file in order: mvhd, then tkhd and mdhd of each track. */
async function headers(file: string): Promise<Array<{ type: Header; bytes: Buffer }>> {
  const bytes = await readFile(file);
  return walkBoxes(bytes)
    .filter((b) => b.type === 'mvhd' || b.type === 'tkhd' || b.type === 'mdhd')
    .map((b) => ({ type: b.type as Header, bytes: bytes.subarray(b.offset, b.offset + b.size) }));
}

/** Where the duration field of a header box starts, and its width, by type and version. */
function durationField(type: Header, version: number): { at: number; width: 4 | 8 } {
  const v0 = { mvhd: 24, tkhd: 28, mdhd: 24 }[type];
  // Version 1 widens the two times before the duration by 4 bytes each.
  return version === 0 ? { at: v0, width: 4 } : { at: v0 + 8, width: 8 };
}

/** A header's fields: version, times, duration, and its bytes after the duration. */
function fields(type: Header, box: Buffer) {
  const version = box[8] as number;
  const { at, width } = durationField(type, version);
  const wide = (o: number): number => (width === 8 ? Number(box.readBigUInt64BE(o)) : box.readUInt32BE(o));
  return {
    version,
    size: box.byteLength,
    creation: wide(12),
    modification: wide(12 + width),
    duration: wide(at),
    // tkhd has its track id and a reserved word between the times and the duration.
    between: box.subarray(12 + 2 * width, at),
    after: box.subarray(at + width),
  };
}

describe('a day of one-minute-scale clips at 90 kHz', () => {
  it('merges 1,440 inputs, and ffprobe reads the sum of their durations', async () => {
    const clip = parseClipFile(links[0] as string);
    const { ticks, scale } = trackTicks(clip, 0);
    const video = (await streamInfo(day)).find((s) => s.codec_type === 'video');
    expect(scale).toBe(90000);
    expect(1440 * ticks).toBeGreaterThan(2 ** 32);
    expect(video?.duration).toBeCloseTo((1440 * ticks) / scale, 3);
    const one = (await streamInfo(links[0] as string)).find((s) => s.codec_type === 'video');
    expect(video?.nb_frames).toBe(1440 * (one?.nb_frames ?? NaN));
  });

  // Of the long merge only the video's media header outgrows 32 bits (14.4 h × 90,000);
  // the movie and track headers count milliseconds, the sound 48,000 a second.
  it.each([
    ['the short merge', () => short, 2, ['mvhd', 0], ['tkhd', 0], ['mdhd', 0], ['tkhd', 0], ['mdhd', 0]],
    ['the day', () => day, 1440, ['mvhd', 0], ['tkhd', 0], ['mdhd', 1], ['tkhd', 0], ['mdhd', 0]],
  ] as const)(
    '%s: header versions, and every field but the duration as in the input',
    async (_name, file, n, ...want) => {
      const input = await headers(links[0] as string);
      const output = await headers(file());
      expect(output.map((h) => [h.type, h.bytes[8]])).toEqual(want);
      output.forEach((h, k) => {
        const a = fields(h.type, (input[k] as { bytes: Buffer }).bytes);
        const b = fields(h.type, h.bytes);
        expect(a.version).toBe(0);
        expect(b.size).toBe(
          a.size + (b.version === 1 ? (h.type === 'mvhd' || h.type === 'mdhd' ? 12 : 12) : 0),
        );
        expect([b.creation, b.modification]).toEqual([a.creation, a.modification]);
        expect(b.between.equals(a.between)).toBe(true);
        expect(b.after.equals(a.after)).toBe(true);
      });
      // The video's media duration is the inputs' ticks added up, in whichever width it needs.
      const mdhd = fields('mdhd', (output[2] as { bytes: Buffer }).bytes);
      expect(mdhd.duration).toBe(n * trackTicks(parseClipFile(links[0] as string), 0).ticks);
    },
  );
});
