/*
 * Checks the generated MP4 clips, and the box rewriting that gives them their layout, against the
 * real ffmpeg and ffprobe. The first group shares one two-second clip and looks at its codecs, box
 * list, caching and parameter checks. The second makes ordinary ffmpeg files in a temporary
 * folder, rewrites them in memory and from file to file, and compares the packets before and
 * after. walkBoxes serves both groups as the means of inspection and is itself tested with a
 * malformed box.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipCacheDir, ensureClip } from './clips';
import { rewriteFileForRecorder, rewriteForRecorder, walkBoxes } from './mp4boxes';

const exec = promisify(execFile);

/**
 * `entries` is split at blanks, so no single argument may contain one. The csv format with p=0
 * prints bare values without section names, one line per stream or packet.
 */
async function probe(file: string, entries: string): Promise<string> {
  const { stdout } = await exec('ffprobe', ['-v', 'error', ...entries.split(' '), '-of', 'csv=p=0', file]);
  return stdout.trim();
}

describe('ensureClip', () => {
  let clip: string;
  beforeAll(async () => {
    // The clip may come from an earlier run's cache, so a change to the ffmpeg arguments or the
    // rewriting reaches these tests only after recipeVersion in clips.ts is raised.
    clip = await ensureClip({ seconds: 2, label: 'cliptest' });
  });

  it('returns an absolute path inside the cache folder', () => {
    expect(path.isAbsolute(clip)).toBe(true);
    expect(path.dirname(clip)).toBe(clipCacheDir());
  });

  it('makes a clip that ffprobe reads and ffmpeg decodes without a single error line', async () => {
    expect(await probe(clip, '-show_entries stream=codec_name')).toBe('h264\naac');
    // The null output decodes everything and writes nothing. `-v error` leaves only error lines on
    // stderr, and `-xerror` makes ffmpeg fail on an error, which rejects the exec call.
    const decoded = await exec('ffmpeg', ['-v', 'error', '-xerror', '-i', clip, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
  });

  it('has co64 and none of stco, elst, ctts, sgpd, sbgp', async () => {
    const types = walkBoxes(await readFile(clip)).map((b) => b.type);
    // One co64 for each track, video and audio.
    expect(types.filter((t) => t === 'co64')).toHaveLength(2);
    // ctts holds the difference between decoding and display times, which clips without B-frames
    // do not need; edts is the box that encloses elst.
    for (const t of ['stco', 'elst', 'edts', 'ctts', 'sgpd', 'sbgp']) expect(types).not.toContain(t);
    expect(types.slice(0, 4)).toEqual(['ftyp', 'free', 'mdat', 'moov']);
  });

  it('honours the frame rate, size, length and a shortened audio track', async () => {
    // One second at 15 fps gives 15 frames. The audio is cut to half a second: 24000 / 1024 is
    // 23.4, rounded up to 24, and the priming packet makes 25.
    const p = await ensureClip({ seconds: 1, width: 160, height: 120, fps: 15, audioSamples: 24000 });
    expect(await probe(p, '-select_streams v:0 -show_entries stream=width,height,nb_frames')).toBe(
      '160,120,15',
    );
    // AAC packets: one per 1024 samples, rounded up, plus the encoder's priming packet
    expect(await probe(p, '-select_streams a:0 -show_entries stream=nb_frames')).toBe(
      String(Math.ceil(24000 / 1024) + 1),
    );
  });

  it('returns the same file for the same parameters and another one for other parameters', async () => {
    // ensureClip registers its promise before it first waits, so the second call finds the first
    // one's pending work and shares it.
    const again = await Promise.all([
      ensureClip({ seconds: 2, label: 'cliptest' }),
      ensureClip({ seconds: 2, label: 'cliptest' }),
    ]);
    expect(again).toEqual([clip, clip]);
    expect(await ensureClip({ seconds: 2, label: 'other' })).not.toBe(clip);
  });

  // Each row breaks one rule: zero length, odd width, zero frame rate, a quote that would end the
  // text in the filter graph, and a negative sample count. ensureClip is async, so the validation
  // error arrives as a rejection.
  it.each([
    [{ seconds: 0 }],
    [{ seconds: 1, width: 33 }],
    [{ seconds: 1, fps: 0 }],
    [{ seconds: 1, label: "x'; rm" }],
    [{ seconds: 1, audioSamples: -5 }],
  ])('refuses bad parameters %j', async (opts) => {
    await expect(ensureClip(opts)).rejects.toThrow();
  });
});

describe('rewriteForRecorder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'boxes-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps every packet when it rewrites a plain ffmpeg file, with moov before or after mdat', async () => {
    // Chunk offsets count from the start of the file, and 64-bit entries make moov larger. With
    // moov first, that growth would push the media data back, so both orders need testing.
    for (const faststart of [false, true]) {
      const src = path.join(dir, `src-${faststart}.mp4`);
      // The options clips.ts uses against B-frames and edit lists are left out, so the rewriter
      // meets ordinary input. `-t 1` is needed because both generated sources are endless.
      await exec('ffmpeg', [
        ...[
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=128x96:rate=10',
          '-f',
          'lavfi',
          '-i',
          'sine',
        ],
        ...[
          '-t',
          '1',
          '-c:v',
          'libx264',
          '-c:a',
          'aac',
          ...(faststart ? ['-movflags', '+faststart'] : []),
          src,
        ],
      ]);
      const before = await readFile(src);
      // Confirms that the source really has stco; otherwise its absence afterwards would prove
      // nothing.
      expect(walkBoxes(before).map((b) => b.type)).toContain('stco');
      const outPath = path.join(dir, `out-${faststart}.mp4`);
      await writeFile(outPath, rewriteForRecorder(before));
      const boxes = walkBoxes(await readFile(outPath));
      expect(boxes.map((b) => b.type)).not.toContain('stco');
      expect(boxes.find((b) => b.type === 'co64')?.path).toBe('moov/trak/mdia/minf/stbl/co64');
      // Prints the size and an MD5 of the data for each packet. ffprobe finds packets through the
      // chunk offsets, so a wrong offset would show up as a different hash.
      const hashes = '-show_entries packet=size -show_data_hash MD5';
      expect(await probe(outPath, hashes)).toBe(await probe(src, hashes));
      const decoded = await exec('ffmpeg', ['-v', 'error', '-xerror', '-i', outPath, '-f', 'null', '-']);
      expect(decoded.stderr).toBe('');
      // The file-to-file form writes the same bytes.
      const viaFile = path.join(dir, `file-${faststart}.mp4`);
      await rewriteFileForRecorder(src, viaFile);
      expect((await readFile(viaFile)).equals(await readFile(outPath))).toBe(true);
    }
  });

  it('refuses a file with a box that runs past its end', () => {
    // The header claims 64 bytes, big-endian as MP4 requires, while the whole buffer holds only
    // 16.
    const bad = Buffer.alloc(16);
    bad.writeUInt32BE(64, 0);
    bad.write('moov', 4, 'latin1');
    expect(() => walkBoxes(bad)).toThrow(/bad size/);
    expect(() => rewriteForRecorder(bad)).toThrow();
  });

  it('refuses a file whose box runs past its end when rewriting file to file', async () => {
    const bad = Buffer.alloc(16);
    bad.writeUInt32BE(64, 0);
    bad.write('moov', 4, 'latin1');
    const p = path.join(dir, 'bad.mp4');
    await writeFile(p, bad);
    // Matching the message tells the box check apart from an ordinary file error, such as a
    // missing source.
    await expect(rewriteFileForRecorder(p, path.join(dir, 'bad-out.mp4'))).rejects.toThrow(/bad size/);
  });
});
