// Parses a clip into its atom tree: containers become nested maps, nine atom
// types are decoded into fields, a fixed list is skipped, anything else fails.
import { createHash } from 'node:crypto';
import { AtomMap, getMap, getMapList, getPath } from './AtomMap';
import { AtomReader, decodeUtf8 } from './AtomReader';
import { Chunk, TrackLayout } from './Chunk';
import type { ClipTables } from './ClipTables';
import type { FileReaderEx } from './FileReaderEx';

export const containerTypes = new Set([
  'meta',
  'moov',
  'trak',
  'mdia',
  'minf',
  'edts',
  'dinf',
  'stbl',
  'udta',
]);
export const skippedTypes = new Set(['ftyp', 'hdlr', 'mdat', 'iods', 'smhd', 'vmhd', 'dref', 'ilst', 'free']);

type ParseOperation = (r: AtomReader) => void;

/** Decodes `count` big-endian 32-bit words that were read in one piece. */
function decodeWords(bytes: Uint8Array, count: number): number[] {
  if (bytes.byteLength < 4 * count) throw new Error('Not enough bytes to read.');
  // One view over the table: a reader call per word costs several times as much.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = view.getUint32(4 * i, false);
  return out;
}

/** Reads a table's count and then its whole body in one read, after checking it fits the atom. */
function readTable(r: AtomReader, entryBytes: number, what: string): { count: number; body: Uint8Array } {
  r.need(4, `the ${what} count`);
  const count = r.read32();
  r.need(count * entryBytes, `${count} ${what} entries`);
  return { count, body: r.fp.readExactSync(count * entryBytes) };
}

export class Parser {
  readonly parsers = new Map<string, ParseOperation>();

  constructor() {
    this.parsers.set('parse_mvhd', (r) => this.parse_mvhd(r));
    this.parsers.set('parse_tkhd', (r) => this.parse_tkhd(r));
    this.parsers.set('parse_stsd', (r) => this.parse_stsd(r));
    this.parsers.set('parse_stts', (r) => this.parse_stts(r));
    this.parsers.set('parse_stsz', (r) => this.parse_stsz(r));
    this.parsers.set('parse_stsc', (r) => this.parse_stsc(r));
    this.parsers.set('parse_co64', (r) => this.parse_co64(r));
    this.parsers.set('parse_stss', (r) => this.parse_stss(r));
    this.parsers.set('parse_mdhd', (r) => this.parse_mdhd(r));
  }

  parse_mvhd(r: AtomReader): void {
    r.need(100, 'the movie header');
    r.read_version_and_flags();
    r.set('creation_time', r.read32());
    r.set('modification_time', r.read32());
    r.set('time_scale', r.read32());
    r.set('duration', r.read32());
    r.set('unparsed', r.read(80));
  }

  parse_tkhd(r: AtomReader): void {
    r.need(84, 'the track header');
    r.read_version_and_flags();
    r.set('creation_time', r.read32());
    r.set('modification_time', r.read32());
    r.set('track_id', r.read32());
    r.set('reserved1', r.read(4));
    r.set('duration', r.read32());
    r.set('unparsed', r.read(52));
    r.set('track_width', r.read32());
    r.set('track_height', r.read32());
  }

  parse_mdhd(r: AtomReader): void {
    r.need(24, 'the media header');
    r.read_version_and_flags();
    r.set('creation_time', r.read32());
    r.set('modification_time', r.read32());
    r.set('time_scale', r.read32());
    r.set('duration', r.read32());
    r.set('language', r.read16());
    r.set('quality', r.read16());
  }

  parse_stsd(r: AtomReader): void {
    r.need(8, 'the sample description header');
    r.read_version_and_flags();
    const count = r.read32();
    const list: AtomMap[] = [];
    for (let i = 0; i < count; i++) {
      const at = r.getCurrentPosition();
      const head = r.read(18);
      const hash = createHash('sha256').update(head).digest('hex');
      console.debug(`Digest as bytes: ${hash}`);
      r.setCurrentPosition(at);
      r.need(4, 'a sample description size');
      const size = r.read32();
      if (size < 4)
        throw new Error(`Sample description ${i + 1} has a size of ${size}, below its own size field`);
      r.need(size - 4, `sample description ${i + 1}`);
      const entry = new AtomMap([
        ['hash', hash],
        ['type', 'unknown'],
      ]);
      if (size < 18) {
        entry.set('unsupported', r.read(size - 4));
      } else {
        const format = r.read(6);
        entry.set('format', format);
        const code = decodeFourCC(format);
        if (code === 'avc1') entry.set('type', 'video');
        else if (code === 'mp4a') entry.set('type', 'audio');
        entry.set('reserved', r.read(6));
        entry.set('reference_index', r.read16());
        entry.set('unparsed', r.read(size - 18));
      }
      list.push(entry);
      r.set('sample_descriptions', list);
    }
  }

  parse_stts(r: AtomReader): void {
    r.need(4, 'version and flags');
    r.read_version_and_flags();
    const { count, body } = readTable(r, 8, 'time-to-sample');
    const words = decodeWords(body, count * 2);
    const list: AtomMap[] = new Array(count);
    for (let i = 0; i < count; i++) {
      // Filled with set(): building a Map from entry pairs costs several times as much.
      const entry = new AtomMap();
      entry.set('sample_count', words[2 * i] as number);
      entry.set('sample_delta', words[2 * i + 1] as number);
      list[i] = entry;
    }
    r.set('time_to_sample_map', list);
  }

  parse_stsc(r: AtomReader): void {
    r.need(4, 'version and flags');
    r.read_version_and_flags();
    const { count, body } = readTable(r, 12, 'sample-to-chunk');
    const words = decodeWords(body, count * 3);
    const list: AtomMap[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const entry = new AtomMap();
      entry.set('first_chunk', words[3 * i] as number);
      entry.set('samples_per_chunk', words[3 * i + 1] as number);
      entry.set('sample_description_id', words[3 * i + 2] as number);
      list[i] = entry;
    }
    r.set('sample_to_chunk_map', list);
  }

  parse_stsz(r: AtomReader): void {
    r.need(8, 'version, flags and the uniform sample size');
    r.read_version_and_flags();
    r.read32();
    const { count, body } = readTable(r, 4, 'sample size');
    r.set('sample_sizes', decodeWords(body, count));
  }

  parse_co64(r: AtomReader): void {
    r.need(4, 'version and flags');
    r.read_version_and_flags();
    const { count, body } = readTable(r, 8, 'chunk offset');
    const words = decodeWords(body, count * 2);
    const offsets = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      const value = (words[2 * i] as number) * 0x1_0000_0000 + (words[2 * i + 1] as number);
      if (!Number.isSafeInteger(value)) throw new Error(`Chunk offset ${i + 1} is too large`);
      offsets[i] = value;
    }
    r.set('chunk_offsets', offsets);
  }

  parse_stss(r: AtomReader): void {
    r.need(4, 'version and flags');
    r.read_version_and_flags();
    const { count, body } = readTable(r, 4, 'sync sample');
    r.set('key_frame_samples', decodeWords(body, count));
  }
}

function decodeFourCC(format: Uint8Array): string {
  return String.fromCharCode(...format.subarray(0, 4));
}

/** A parsed clip: its reader, its atom tree and the numbers of its video and audio tracks. */
export class MP4 extends Parser implements ClipTables {
  fp!: FileReaderEx;
  info = new AtomMap();
  videoCount = 0;
  audioCount = 0;
  /** Where the payload of each top-level media data atom starts and ends, as pairs in file order. */
  mediaRanges: number[] = [];
  private readonly layouts = new Map<number, TrackLayout>();

  /** Parses the whole file from the reader's position (a fresh reader stands at 0). */
  Init(fp: FileReaderEx): void {
    this.fp = fp;
    this.mediaRanges = [];
    this.info = this.parse_container();
    this.videoCount = 0;
    this.audioCount = 0;
  }

  parse_container(offset0 = 0, offset1 = -1): AtomMap {
    const fp = this.fp;
    const end = offset1 === -1 ? fp.lengthSync() : offset1;
    const result = new AtomMap();
    let cursor = offset0;
    while (cursor < end) {
      const position = fp.positionSync();
      if (position !== cursor) {
        throw new Error(`File offset is ${position}, but expected ${cursor}, in parse_container`);
      }
      if (end - cursor < 8)
        throw new Error(`${fp.name}: an atom header at offset ${cursor} runs past its parent`);
      const r = new AtomReader();
      r.Init(fp);
      const type = r.type;
      const headerBytes = r.bodyStart - r.start;
      if (r.size === 0 && skippedTypes.has(type)) r.setSize(end - cursor);
      if (r.size < headerBytes) {
        throw new Error(
          `${fp.name}: atom ${type} at offset ${cursor} has a size of ${r.size}, below its header`,
        );
      }
      if (cursor + r.size > end) {
        throw new Error(
          `${fp.name} is truncated or corrupt: atom ${type} at offset ${cursor} runs past its parent`,
        );
      }
      let value: AtomMap;
      const parse = this.parsers.get(`parse_${type}`);
      if (parse) {
        parse(r);
        value = r.done();
      } else if (containerTypes.has(type)) {
        let header = '';
        if (type === 'meta') {
          r.need(4, 'the meta header');
          header = decodeUtf8(fp.readExactSync(4));
        }
        value = this.parse_container(r.bodyStart + (type === 'meta' ? 4 : 0), cursor + r.size);
        value.set('_container_header', header);
        r.done();
        for (const [k, v] of r.entry) value.set(k, v);
      } else if (skippedTypes.has(type)) {
        if (type === 'mdat' && offset1 === -1) this.mediaRanges.push(r.bodyStart, cursor + r.size);
        value = r.skip();
      } else {
        throw new Error(`Unknown atom type ${type}`);
      }
      if (type === 'trak') {
        const list = result.get('trak');
        if (Array.isArray(list)) list.push(value);
        else result.set('trak', [value]);
      } else {
        result.set(type, value);
      }
      cursor += r.size;
    }
    return result;
  }

  /** The track maps of the movie, in file order. */
  tracks(): AtomMap[] {
    return getMapList(getMap(this.info, 'moov'), 'trak');
  }

  sampleTable(t: number): AtomMap {
    const track = this.tracks()[t];
    if (!track) throw new Error(`The clip has no track ${t}`);
    return getPath(track, 'mdia', 'minf', 'stbl');
  }

  /** Where every chunk of track t lies in its samples; built once per track from the current tables. */
  layout(t: number): TrackLayout {
    let layout = this.layouts.get(t);
    if (!layout) {
      layout = new TrackLayout(this.sampleTable(t));
      this.layouts.set(t, layout);
    }
    return layout;
  }

  /** One chunk per chunk offset of track t, in order. */
  chunks(t: number): Chunk[] {
    const layout = this.layout(t);
    const out: Chunk[] = [];
    for (let i = 0; i < layout.chunkCount; i++) out.push(new Chunk(this, i, t, layout));
    // The chunks hold all they need; the layout's per-chunk tables are not kept (a later
    // call works them out again from the current tables).
    this.layouts.delete(t);
    return out;
  }

  /** The sample-to-chunk entry that applies to chunk number i + 1 of track t. */
  chunk_info(i: number, t: number): AtomMap {
    return TrackLayout.entryFor(this.sampleTable(t), i);
  }

  /** The track at index n when it is a video track; tracks before it must have a sample description. */
  getTrack(kind: 'video', n: number): AtomMap | undefined {
    let counter = n;
    for (const track of this.tracks()) {
      const description = firstDescription(track);
      if (description.get('type') === kind && counter === 0) return track;
      counter--;
    }
    return undefined;
  }
}

export function firstDescription(track: AtomMap): AtomMap {
  const list = getMapList(getPath(track, 'mdia', 'minf', 'stbl', 'stsd'), 'sample_descriptions');
  const first = list[0];
  if (!first) throw new Error('A track has no sample description');
  return first;
}
