/*
 * Builds small MP4 files in memory, writes them to a temporary directory and reads them back
 * through the real random-access reader, so parsing, chunk layout and writing are checked on
 * actual files. The clips come from the synthetic builder, which also reports the chunk offsets it
 * used, giving the assertions an independent answer to compare with. The directory must exist
 * before a test opens a file, and it is removed after the last one. Expected sizes and positions
 * are worked out by hand from the box layouts in each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRandomAccessRead } from '../platform/node/randomAccess';
import { AtomMap, getList, getMap, getMapList, getNumber, getPath } from './AtomMap';
import { TrackLayout } from './Chunk';
import { FileReaderEx } from './FileReaderEx';
import { MP4 } from './MP4Parser';
import { MP4Writer } from './MP4Writer';
import {
  ascii,
  box,
  buildClip,
  concat,
  fullBox,
  payloads,
  u32,
  u64,
  type TrackSpec,
} from './testing/syntheticMp4';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4parse-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the files so that each call to open gets its own name; a test that parses several inputs
 * never overwrites one a reader still refers to.
 */
let n = 0;
async function open(bytes: Uint8Array): Promise<FileReaderEx> {
  const file = path.join(dir, `f${n++}.mp4`);
  await writeFile(file, bytes);
  return new FileReaderEx(openRandomAccessRead(file), file);
}

/**
 * Being async, this turns an error thrown by Init into a rejection, which is why the refusal tests
 * await `rejects.toThrow` instead of wrapping a call.
 */
async function parse(bytes: Uint8Array): Promise<MP4> {
  const mp4 = new MP4();
  mp4.Init(await open(bytes));
  return mp4;
}

/**
 * With the default 6 samples the sizes run from 20 to 25 bytes and fill three chunks of two. Sync
 * sample numbers are 1-based, so 1 and 4 fall in the first and second chunks.
 */
const video = (samples = 6): TrackSpec => ({
  kind: 'video',
  timescale: 90000,
  samples: payloads(0, 0, samples, (i) => 20 + i),
  stts: [[samples, 3000]],
  samplesPerChunk: 2,
  stss: [1, 4],
});
/**
 * Sizes cycle through 8, 9 and 10 bytes. Twelve samples at four per chunk give three chunks, as
 * many as the default video track, and there is no sync table.
 */
const audio = (samples = 12): TrackSpec => ({
  kind: 'audio',
  timescale: 48000,
  samples: payloads(0, 1, samples, (i) => 8 + (i % 3)),
  stts: [[samples, 1024]],
  samplesPerChunk: 4,
});

describe('atom tree', () => {
  it('parses a clip into tracks, tables and sample descriptions', async () => {
    const built = buildClip([video(), audio()]);
    const mp4 = await parse(built.bytes);
    expect([...mp4.info.keys()]).toEqual(['ftyp', 'mdat', 'moov']);
    const tracks = mp4.tracks();
    expect(tracks).toHaveLength(2);
    const stbl = mp4.sampleTable(0);
    expect(getMap(stbl, 'co64').get('chunk_offsets')).toEqual(built.chunkOffsets[0]);
    expect(getMap(stbl, 'stss').get('key_frame_samples')).toEqual([1, 4]);
    const desc = getMapList(getMap(stbl, 'stsd'), 'sample_descriptions')[0] as AtomMap;
    expect(desc.get('type')).toBe('video');
    expect(desc.get('hash')).toMatch(/^[0-9a-f]{64}$/);
    expect(getMapList(getMap(mp4.sampleTable(1), 'stsd'), 'sample_descriptions')[0]?.get('type')).toBe(
      'audio',
    );
    const trak = tracks[0] as AtomMap;
    // Key order matters here: the bookkeeping keys must come after the track's child atoms.
    expect([...trak.keys()].slice(-5)).toEqual([
      '_container_header',
      '_position',
      'atomsize',
      'atomtype',
      '_position2',
    ]);
    // Identity, not equality: the lookup hands out the very map held in the tree. An index past
    // the last track of that kind gives undefined and does not throw.
    expect(mp4.getTrack('video', 0)).toBe(trak);
    expect(mp4.getTrack('video', 1)).toBeUndefined();
  });

  it("keeps the later of two free atoms at the first one's place, reads a 64-bit mdat and a meta header", async () => {
    const ftyp = box('ftyp', ascii('isom'), u32(0));
    // A 32-bit size of 1 announces a 64-bit size after the type, so the header takes 16 bytes and
    // the atom 16 + 3 = 19.
    const mdat64 = concat(u32(1), ascii('mdat'), u64(16 + 3), Uint8Array.from([1, 2, 3]));
    const meta = concat(u32(8 + 4 + 8), ascii('meta'), u32(0), box('free'));
    const bytes = concat(ftyp, box('free', u32(1)), mdat64, box('udta', meta), box('free', u32(2), u32(3)));
    const mp4 = await parse(bytes);
    expect([...mp4.info.keys()]).toEqual(['ftyp', 'free', 'mdat', 'udta']);
    // The first free atom is 8 + 4 = 12 bytes and the second 8 + 8 = 16, so 16 shows that the
    // later one's values won while the key kept its early place.
    expect(getNumber(getMap(mp4.info, 'free'), 'atomsize')).toBe(16);
    const mdat = getMap(mp4.info, 'mdat');
    expect(getNumber(mdat, 'atomsize')).toBe(19);
    expect(getNumber(mdat, '_position2') - getNumber(mdat, '_position')).toBe(16);
    const m = getPath(mp4.info, 'udta', 'meta');
    expect(m.get('_container_header')).toBe('\0\0\0\0');
    // The child starts after meta's 8-byte header and its 4 extra bytes, hence 12.
    expect(getNumber(getMap(m, 'free'), '_position')).toBe(getNumber(m, '_position') + 12);
  });

  it('lets a size-0 atom run to the end of its parent', async () => {
    const built = buildClip([video(), audio()], { trailingSizeZeroFree: true });
    const mp4 = await parse(built.bytes);
    // The stored size is the real extent up to the end of the file, not the 0 written in the
    // header.
    expect(getNumber(getMap(mp4.info, 'free'), 'atomsize')).toBe(13);
  });

  // Some messages follow from arithmetic: 1000 claimed sizes of 4 bytes need 4000, and the mvhd
  // box is 8 + 4 + 108 = 120 bytes long while its fields are read as the 108-byte layout. The cut
  // file loses the end of moov, its last atom, whose size then points past the end.
  it.each([
    [
      'a 32-bit chunk offset table',
      buildClip([video(), audio()], { stco: true }).bytes,
      'Unknown atom type stco',
    ],
    ['an edit list', buildClip([video(), audio()], { editList: true }).bytes, 'Unknown atom type elst'],
    ['composition offsets', buildClip([video(), audio()], { ctts: true }).bytes, 'Unknown atom type ctts'],
    [
      'a table count past the atom',
      buildClip([video(), audio()], { stszCountOverride: 1000 }).bytes,
      /needs 4000 bytes/,
    ],
    ['a truncated file', buildClip([video(), audio()]).bytes.subarray(0, -30), /truncated or corrupt/],
    ['an atom shorter than its header', concat(u32(4), ascii('moov')), /below its header/],
    [
      'a version-1 movie header',
      box('moov', fullBox('mvhd', 1, new Uint8Array(108))),
      'While reading mvhd, atom length is 120 but read 108 bytes',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(parse(bytes)).rejects.toThrow(message);
  });

  it('reads stsd edge cases: an entry of 17 bytes, of exactly 18, and two entries sharing their first 18 bytes', async () => {
    const short = concat(u32(17), ascii('abcd'), new Uint8Array(9));
    const exact = concat(u32(18), ascii('mp4a'), new Uint8Array(10));
    const longA = concat(u32(20), ascii('avc1'), new Uint8Array(10), Uint8Array.from([1, 2]));
    const longB = concat(u32(20), ascii('avc1'), new Uint8Array(10), Uint8Array.from([3, 4]));
    const mp4 = await parse(box('moov', fullBox('stsd', 0, u32(4), short, exact, longA, longB)));
    const list = getMapList(getMap(getMap(mp4.info, 'moov'), 'stsd'), 'sample_descriptions');
    expect(list.map((e) => e.get('type'))).toEqual(['unknown', 'audio', 'video', 'video']);
    // Everything after the 4-byte size field is kept: 17 - 4 = 13 bytes.
    expect((list[0]?.get('unsupported') as Uint8Array).byteLength).toBe(13);
    expect((list[1]?.get('unparsed') as Uint8Array).byteLength).toBe(0);
    // The two entries differ only in bytes 19 and 20, so the hash must not depend on what follows
    // the first 18.
    expect(list[2]?.get('hash')).toBe(list[3]?.get('hash'));
    const none = await parse(box('moov', fullBox('stsd', 0, u32(0))));
    // A count of zero leaves the key out altogether, so readers of the map cannot expect an empty
    // list.
    expect(getMap(getMap(none.info, 'moov'), 'stsd').has('sample_descriptions')).toBe(false);
    await expect(parse(box('moov', fullBox('stsd', 0, u32(1), u32(3))))).rejects.toThrow(
      /below its own size field/,
    );
  });
});

describe('chunk model', () => {
  const stsc = (...entries: Array<[number, number, number]>): AtomMap[] =>
    entries.map(
      ([fc, spc, id]) =>
        new AtomMap([
          ['first_chunk', fc],
          ['samples_per_chunk', spc],
          ['sample_description_id', id],
        ]),
    );
  // Gives one number per chunk: the samples_per_chunk of the entry that applies to it.
  const firstChunks = (entries: AtomMap[], count: number): number[] =>
    TrackLayout.applicableEntries(entries, count).map((e) => getNumber(e, 'samples_per_chunk'));

  // The first entry is the starting pick and gives way only to an entry already reached whose
  // first chunk is strictly larger. So with {3,4} then {2,8}, chunk 2 still gets 4, and of two
  // entries at chunk 3 the earlier stays.
  it.each([
    ['one entry', stsc([1, 5, 1]), 3, [5, 5, 5]],
    ['{1,10} then {5,3}', stsc([1, 10, 1], [5, 3, 1]), 6, [10, 10, 10, 10, 3, 3]],
    ['equal first chunks: the earlier applies', stsc([1, 2, 1], [3, 7, 1], [3, 9, 1]), 4, [2, 2, 7, 7]],
    ['a first entry at chunk 3 still applies to chunks 1 and 2', stsc([3, 4, 1], [2, 8, 1]), 3, [4, 4, 4]],
    ['entries out of order', stsc([1, 1, 1], [5, 5, 1], [3, 3, 1]), 6, [1, 1, 3, 3, 5, 5]],
  ])('sample-to-chunk: %s', (_name, entries, count, expected) => {
    expect(firstChunks(entries, count)).toEqual(expected);
  });

  it('builds chunks with offsets, sizes, sync samples and descriptions', async () => {
    const built = buildClip([video(6), audio(12)]);
    const mp4 = await parse(built.bytes);
    const v = mp4.chunks(0);
    expect(v.map((c) => c.offset)).toEqual(built.chunkOffsets[0]);
    expect(v.map((c) => c.sample_sizes)).toEqual([
      [20, 21],
      [22, 23],
      [24, 25],
    ]);
    expect(v.map((c) => c.length)).toEqual([41, 45, 49]);
    // Indexes are 0-based within the chunk: sample 4 is the second sample of the second chunk,
    // giving [1]. A chunk without sync samples has an empty list, unlike a track without a sync
    // table, where the field is undefined.
    expect(v.map((c) => c.keyframes)).toEqual([[0], [1], []]);
    const a = mp4.chunks(1);
    expect(a.map((c) => c.sample_sizes.length)).toEqual([4, 4, 4]);
    expect(a.every((c) => c.keyframes === undefined)).toBe(true);
    expect(getNumber(mp4.chunk_info(2, 1), 'samples_per_chunk')).toBe(4);
  });

  it('refuses a chunk whose samples run past the sample size table', async () => {
    // The table claims four samples for every chunk, so the third needs samples 9 to 12 while only
    // 10 sizes exist. Parsing succeeds; the mismatch surfaces when the chunks are built.
    const mp4 = await parse(buildClip([video(6), audio(10)], { uniformStsc: true }).bytes);
    expect(() => mp4.chunks(1)).toThrow('Chunk 3 of track 1 holds samples past the sample size table');
  });
});

describe('writer', () => {
  it('writes every atom of a clip back to the same bytes', async () => {
    const built = buildClip([video(), audio()]);
    const reader = await open(built.bytes);
    const mp4 = new MP4();
    // Init is called directly because write_atom needs the same reader, which parse does not
    // return.
    mp4.Init(reader);
    const w = new MP4Writer();
    const moov = getMap(mp4.info, 'moov');
    const start = getNumber(moov, '_position');
    const original = built.bytes.subarray(start, start + getNumber(moov, 'atomsize'));
    expect(Buffer.from(w.write_atom(moov, reader)).equals(Buffer.from(original))).toBe(true);
    const mdhd = getPath(mp4.tracks()[0] as AtomMap, 'mdia', 'mdhd');
    expect(w.write_atom(mdhd, reader).byteLength).toBe(32);
  });

  it('writes meta with its 4 header bytes, stsz with size 0 and a full table, and refuses a short description', async () => {
    const meta = concat(u32(8 + 4 + 8), ascii('meta'), u32(0), box('free'));
    const bytes = concat(box('udta', meta), box('stbl', fullBox('stsz', 0, u32(0), u32(2), u32(5), u32(5))));
    const reader = await open(bytes);
    const mp4 = new MP4();
    mp4.Init(reader);
    const w = new MP4Writer();
    // The udta box is 8 + 20 = 28 bytes; the stbl box after it is not part of the comparison.
    expect(
      Buffer.from(w.write_atom(getMap(mp4.info, 'udta'), reader)).equals(Buffer.from(bytes.subarray(0, 28))),
    ).toBe(true);
    const stsz = getPath(mp4.info, 'stbl', 'stsz');
    expect(getList(stsz, 'sample_sizes')).toEqual([5, 5]);
    // Two equal sizes are still written one by one after a common size of 0: 8 + 4 + 4 + 4 + 2 × 4
    // = 28 bytes, the leading 0x1c.
    expect(Buffer.from(w.write_atom(stsz, reader)).toString('hex')).toBe(
      '0000001c7374737a00000000000000000000000200000005' + '00000005',
    );
    // Built by hand with a description of two bytes, too few even for its four-byte type.
    const stsd = new AtomMap([
      ['atomtype', 'stsd'],
      ['version', 0],
      ['flags0', 0],
      ['flags1', 0],
      ['flags2', 0],
      ['sample_descriptions', [new AtomMap([['unsupported', new Uint8Array(2)]])]],
    ]);
    expect(() => w.write_atom(stsd, reader)).toThrow(/too short to be written/);
  });
});
