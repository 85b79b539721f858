// QuickTime-style sample entries, as GStreamer's qtmux writes them, in clips of the
// recorder's shape: merged with every video packet kept; where such an entry is still
// refused, the message says what the entry holds.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { walkBoxes } from '../../recorder-sim/mp4boxes';
import { MP4Merge } from './MP4Merge';
import { decodeCheck, packetHashes } from './testing/mediaChecks';
import { mergeInProcess } from './testing/mergeInProcess';
import { quickTimeClip } from './testing/quickTime';

let dir: string;
let clips: string[];
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4qt-'));
  const sources = await Promise.all([
    ensureClip({ seconds: 2, label: 'Q1', toneHz: 500 }),
    ensureClip({ seconds: 2, label: 'Q2', toneHz: 700 }),
  ]);
  // Each source becomes its own QuickTime-style file, qt1.mov and qt2.mov, in the temporary
  // folder, so afterAll removes these copies along with the merge outputs.
  clips = await Promise.all(sources.map((f, i) => quickTimeClip(f, path.join(dir, `qt${i + 1}.mov`))));
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The bytes of the first box of the type. */
function boxBytes(bytes: Buffer, type: string): { offset: number; body: Buffer } {
  // The box walk comes first because it knows real box bounds. The plain text search further down
  // would take the first place where the four letters occur, even inside media data.
  const b = walkBoxes(bytes).find((x) => x.type === type);
  if (b) return { offset: b.offset, body: bytes.subarray(b.offset, b.offset + b.size) };
  // Sample entries are not walked into: find them by their type.
  const at = bytes.indexOf(type) - 4;
  // A box's type follows its 4-byte size, so the box starts 4 bytes before the match. With no
  // match, indexOf gives -1 and `at` becomes -5, which this test catches.
  if (at < 0) throw new Error(`no ${type}`);
  return { offset: at, body: bytes.subarray(at, at + bytes.readUInt32BE(at)) };
}

describe('QuickTime-style sample entries', () => {
  it('are what qtmux writes: an avc1 entry ending in a zero terminator, the esds inside wave', async () => {
    const bytes = await readFile(clips[0] as string);
    const avc1 = boxBytes(bytes, 'avc1').body;
    // Four zero bytes read as a box size of 0, which is the terminator the merger has to accept.
    expect(avc1.readUInt32BE(avc1.byteLength - 4)).toBe(0);
    const wave = boxBytes(bytes, 'wave').body;
    expect(wave.includes('esds')).toBe(true);
    // Offsets in stco or an edit list would make the merger refuse the clip, and the merge test
    // below would then fail for a reason unrelated to sample entries.
    expect(walkBoxes(bytes).some((b) => b.type === 'stco' || b.type === 'edts')).toBe(false);
  });

  it('merge, every video packet the inputs’ own, in order', async () => {
    const output = path.join(dir, 'joined.mp4');
    expect(await MP4Merge(output, clips, () => undefined)).toBe(true);
    expect(await decodeCheck(output)).toEqual({ code: 0, stderr: '' });
    const want = (await Promise.all(clips.map((f) => packetHashes(f, 'v:0')))).flat();
    expect(await packetHashes(output, 'v:0')).toEqual(want);
  });

  it.each([
    [
      'an avc1 entry ending in 4 bytes that are no terminator',
      (b: Buffer) => {
        const avc1 = boxBytes(b, 'avc1');
        // The text replaces the last 4 bytes in place, so no box size changes. Read as a size,
        // "abcd" is 1,633,837,924, which is neither zero nor a box that could fit.
        b.write('abcd', avc1.offset + avc1.body.byteLength - 4, 'latin1');
      },
      'The video sample description ends in 4 bytes that are neither a box nor a terminator',
    ],
    [
      'an mp4a entry without an esds in its wave box',
      (b: Buffer) => {
        const wave = boxBytes(b, 'wave');
        // Renaming the type keeps all sizes valid: the wave box still parses, but there is no esds
        // left to find in it.
        b.write('xsds', wave.offset + wave.body.indexOf('esds'), 'latin1');
      },
      /has no codec configuration \(esds\); it holds only "wave" and its wave box only "frma", "mp4a", "xsds"/,
    ],
  ])('refuse %s, saying what is there', async (name, spoil, message) => {
    const bytes = await readFile(clips[0] as string);
    spoil(bytes);
    const spoilt = path.join(dir, `${name}.mov`);
    await writeFile(spoilt, bytes);
    // MP4Merge only tells success or failure, so the job runs in this process, where its last
    // reply carries the message.
    const finish = mergeInProcess(path.join(dir, `${name}-out.mp4`), [spoilt, clips[1] as string]).at(-1);
    expect(finish?.result).toBe(false);
    expect(finish?.message).toMatch(message);
  });
});
