// Serialises atom maps: the nine decoded types are rebuilt from their fields,
// containers from their children, and any other atom is copied from its clip.
import { AtomMap, getBytes, getMapList, getNumber, getNumberList, getText, type AtomValue } from './AtomMap';
import { AtomWriter } from './AtomWriter';
import type { FileReaderEx } from './FileReaderEx';
import { concatBytes } from '../platform/bytes';
import type { AtomPiece, StreamedAtom } from './StreamedAtom';

/** Neighbouring byte pieces joined, so a container of small atoms becomes one array. */
function joinBytes(pieces: AtomPiece[]): AtomPiece[] {
  // Streamed atoms end a run: bytes A and B, a streamed S, then bytes C come out as AB, S, C,
  // still in file order.
  const out: AtomPiece[] = [];
  let run: Uint8Array[] = [];
  for (const p of pieces) {
    if (p instanceof Uint8Array) {
      run.push(p);
      continue;
    }
    // Two streamed atoms in a row leave the run empty, and no empty array is put between them.
    if (run.length > 0) out.push(concatBytes(run));
    run = [];
    out.push(p);
  }
  if (run.length > 0) out.push(concatBytes(run));
  return out;
}

/**
 * Returns the whole atom, since `atomPieces` takes the length of the result as the atom's size.
 */
type Unparser = (atom: AtomMap) => Uint8Array;

/** The version of an mvhd, tkhd or mdhd map: 0 or 1, the only layouts there are. */
function headerVersion(a: AtomMap): number {
  const version = getNumber(a, 'version');
  if (version !== 0 && version !== 1) {
    throw new Error(`The ${getText(a, 'atomtype')} atom has version ${version}, which has no known layout`);
  }
  return version;
}
const utf8 = new TextEncoder();
const two32 = 0x1_0000_0000;

export class MP4Writer {
  /**
   * Looked up as `unparse_` plus the atom type. A type without an entry is treated as a container
   * or copied as a leaf.
   */
  readonly unparsers = new Map<string, Unparser>();

  constructor() {
    this.unparsers.set('unparse_mvhd', (a) => this.unparse_mvhd(a));
    this.unparsers.set('unparse_tkhd', (a) => this.unparse_tkhd(a));
    this.unparsers.set('unparse_stsd', (a) => this.unparse_stsd(a));
    this.unparsers.set('unparse_stts', (a) => this.unparse_stts(a));
    this.unparsers.set('unparse_stsz', (a) => this.unparse_stsz(a));
    this.unparsers.set('unparse_stsc', (a) => this.unparse_stsc(a));
    this.unparsers.set('unparse_co64', (a) => this.unparse_co64(a));
    this.unparsers.set('unparse_stss', (a) => this.unparse_stss(a));
    this.unparsers.set('unparse_mdhd', (a) => this.unparse_mdhd(a));
  }

  write32(v: number): Uint8Array {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, v >>> 0, false);
    return out;
  }

  /**
   * Split by division because bitwise operators see only 32 bits: 2^32 + 5 gives the words 1 and
   * 5.
   */
  write64(v: number): Uint8Array {
    const out = new Uint8Array(8);
    const view = new DataView(out.buffer);
    view.setUint32(0, Math.floor(v / two32) >>> 0, false);
    view.setUint32(4, (v % two32) >>> 0, false);
    return out;
  }

  /**
   * 24 bytes in all: the size, the four letters of the type and 16 zero bytes.
   */
  write_free_atom(): Uint8Array {
    const out = new Uint8Array(24);
    out.set([0, 0, 0, 24, 0x66, 0x72, 0x65, 0x65]);
    return out;
  }

  /** The bytes of the atom the map describes; leaves are copied from `reader`, the clip it came from. */
  write_atom(atom: AtomMap, reader: FileReaderEx): Uint8Array {
    // With an empty map nothing is streamed, so each piece is a byte array and the cast holds.
    const { pieces } = this.atomPieces(atom, reader, new Map());
    return concatBytes(pieces as Uint8Array[]);
  }

  /**
   * The atom as pieces in file order, and its size: atoms named in `streamed` are
   * written later from their own source; every other piece is bytes.
   */
  atomPieces(
    atom: AtomMap,
    reader: FileReaderEx,
    streamed: ReadonlyMap<AtomMap, StreamedAtom>,
  ): { pieces: AtomPiece[]; size: number } {
    // Must come first: a streamed atom is neither rebuilt nor copied here. Its `byteLength` goes
    // into the sizes of its parents before its content is written, so the two have to match.
    const own = streamed.get(atom);
    if (own) return { pieces: [own], size: own.byteLength };
    const type = getText(atom, 'atomtype');
    const unparse = this.unparsers.get(`unparse_${type}`);
    if (unparse) {
      const bytes = unparse(atom);
      return { pieces: [bytes], size: bytes.byteLength };
    }
    // The parser sets this key on each container, so its presence, not its content, tells a
    // container from a leaf.
    if (!atom.has('_container_header')) {
      const bytes = this.copyLeaf(atom, reader);
      return { pieces: [bytes], size: bytes.byteLength };
    }
    // For a meta atom the parser keeps the four bytes after the atom header as text; they go back
    // right behind the type.
    const head = utf8.encode(type + getText(atom, '_container_header'));
    // The empty first piece holds the place of the size field, which is known only after all
    // children are added.
    const pieces: AtomPiece[] = [new Uint8Array(0), head];
    let total = 4 + head.byteLength;
    const add = (value: AtomValue): void => {
      if (!(value instanceof AtomMap)) throw new Error(`The ${type} atom holds a child that is not an atom`);
      const child = this.atomPieces(value, reader, streamed);
      for (const p of child.pieces) pieces.push(p);
      total += child.size;
    };
    // A map iterates in insertion order, so children keep the order in which the parser first met
    // their types. All tracks come out together at the place of the first one.
    for (const [key, value] of atom) {
      // Only four-character keys name child atoms; entries such as `atomsize` or
      // `_container_header` are bookkeeping. A new bookkeeping key of four characters would be
      // taken for a child.
      if (key.length !== 4) continue;
      if (key === 'trak' && Array.isArray(value)) value.forEach(add);
      else add(value);
    }
    // `write32` wraps silently, so a total of 2^32 + 8 would be written as 8. Streamed children
    // count towards the total too.
    if (total > 0xffff_ffff) throw new Error(`The ${type} atom is too large`);
    pieces[0] = this.write32(total);
    return { pieces: joinBytes(pieces), size: total };
  }

  /**
   * Copies header and body together, so `reader` must be the clip the map was parsed from: the
   * position and size mean nothing in another file.
   */
  private copyLeaf(atom: AtomMap, reader: FileReaderEx): Uint8Array {
    const size = getNumber(atom, 'atomsize');
    // The reader may stand anywhere after earlier reads, so it is placed before each copy.
    reader.setPositionSync(getNumber(atom, '_position'));
    const bytes = reader.readExactSync(size);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A size field of 0 meant "to the end of the parent"; in its new place the atom gets its real size.
    if (view.getUint32(0, false) === 0 && size <= 0xffff_ffff) view.setUint32(0, size, false);
    return bytes;
  }

  // The three header atoms: version 0 has 32-bit times and duration, version 1 (which
  // the merge writes only for a duration that does not fit 32 bits) 64-bit ones.

  unparse_mvhd(a: AtomMap): Uint8Array {
    const unparsed = getBytes(a, 'unparsed');
    const wide = headerVersion(a) === 1;
    // The size covers the fields written below: three times and the time scale take 3 * 4 + 4 = 16
    // bytes, or 3 * 8 + 4 = 28 when wide.
    const w = new AtomWriter(a, (wide ? 28 : 16) + unparsed.byteLength);
    // Only the two dates and the duration change width with the version; the time scale stays
    // 32-bit in both.
    const time = wide ? (v: number) => w.write64(v) : (v: number) => w.write32(v);
    time(getNumber(a, 'creation_time'));
    time(getNumber(a, 'modification_time'));
    w.write32(getNumber(a, 'time_scale'));
    time(getNumber(a, 'duration'));
    w.write(unparsed);
    return w.atom();
  }

  unparse_tkhd(a: AtomMap): Uint8Array {
    const reserved = getBytes(a, 'reserved1');
    const unparsed = getBytes(a, 'unparsed');
    const wide = headerVersion(a) === 1;
    // Three times, the track id, width and height make 6 * 4 = 24 bytes; the wide layout adds 4 to
    // each time, giving 36.
    const w = new AtomWriter(a, (wide ? 36 : 24) + reserved.byteLength + unparsed.byteLength);
    const time = wide ? (v: number) => w.write64(v) : (v: number) => w.write32(v);
    time(getNumber(a, 'creation_time'));
    time(getNumber(a, 'modification_time'));
    // From here on the order mirrors `parse_tkhd`, as the format has no field names to tell the
    // values apart.
    w.write32(getNumber(a, 'track_id'));
    w.write(reserved);
    time(getNumber(a, 'duration'));
    w.write(unparsed);
    w.write32(getNumber(a, 'track_width'));
    w.write32(getNumber(a, 'track_height'));
    return w.atom();
  }

  unparse_mdhd(a: AtomMap): Uint8Array {
    const wide = headerVersion(a) === 1;
    // Three times, the time scale and two 16-bit fields: 12 + 4 + 4 = 20 bytes, or 24 + 4 + 4 = 32
    // when wide.
    const w = new AtomWriter(a, wide ? 32 : 20);
    const time = wide ? (v: number) => w.write64(v) : (v: number) => w.write32(v);
    time(getNumber(a, 'creation_time'));
    time(getNumber(a, 'modification_time'));
    w.write32(getNumber(a, 'time_scale'));
    time(getNumber(a, 'duration'));
    w.write16(getNumber(a, 'language'));
    w.write16(getNumber(a, 'quality'));
    return w.atom();
  }

  unparse_stsd(a: AtomMap): Uint8Array {
    // The parser sets the list only once it has read an entry, so a missing list is written as a
    // count of 0.
    const entries = a.has('sample_descriptions') ? getMapList(a, 'sample_descriptions') : [];
    const fields = entries.map((e, i) => {
      // Descriptions under 18 bytes were stored as `unsupported`, without the separate fields
      // needed here.
      if (!e.has('unparsed')) throw new Error(`Sample description ${i + 1} is too short to be written`);
      const format = getBytes(e, 'format');
      const reserved = getBytes(e, 'reserved');
      // The sizes below count a fixed 18 bytes per entry: 4 for the size, 6 + 6 for these fields
      // and 2 for the reference index. Other lengths would make the size field wrong.
      if (format.byteLength !== 6 || reserved.byteLength !== 6) {
        throw new Error(`Sample description ${i + 1} has malformed fields`);
      }
      return { format, reserved, ref: getNumber(e, 'reference_index'), unparsed: getBytes(e, 'unparsed') };
    });
    let bytes = 4;
    for (const f of fields) bytes += 18 + f.unparsed.byteLength;
    const w = new AtomWriter(a, bytes);
    w.write32(fields.length);
    for (const f of fields) {
      // The entry size includes its own four bytes: with 82 unparsed bytes it is 100.
      w.write32(18 + f.unparsed.byteLength);
      w.write(f.format);
      w.write(f.reserved);
      w.write16(f.ref);
      w.write(f.unparsed);
    }
    return w.atom();
  }

  unparse_stts(a: AtomMap): Uint8Array {
    const list = getMapList(a, 'time_to_sample_map');
    // Four bytes for the count and two words per entry, so three entries take 28.
    const w = new AtomWriter(a, 4 + 8 * list.length);
    w.write32(list.length);
    for (const e of list) {
      w.write32(getNumber(e, 'sample_count'));
      w.write32(getNumber(e, 'sample_delta'));
    }
    return w.atom();
  }

  unparse_stsc(a: AtomMap): Uint8Array {
    const list = getMapList(a, 'sample_to_chunk_map');
    const w = new AtomWriter(a, 4 + 12 * list.length);
    w.write32(list.length);
    // Flattened to three words per entry so that the table goes out in one `write32s` call: entry
    // 2 fills places 6 to 8.
    const fields = new Array<number>(3 * list.length);
    // An index loop: it runs once over one entry per chunk, mostly before it is optimised.
    for (let i = 0; i < list.length; i++) {
      const e = list[i] as AtomMap;
      fields[3 * i] = getNumber(e, 'first_chunk');
      fields[3 * i + 1] = getNumber(e, 'samples_per_chunk');
      fields[3 * i + 2] = getNumber(e, 'sample_description_id');
    }
    w.write32s(fields);
    return w.atom();
  }

  unparse_stsz(a: AtomMap): Uint8Array {
    const sizes = getNumberList(a, 'sample_sizes');
    const w = new AtomWriter(a, 8 + 4 * sizes.length);
    // A uniform sample size of 0 says that the sizes follow one by one. The parser drops this
    // word, so the map has no value for it.
    w.write32(0);
    w.write32(sizes.length);
    w.write32s(sizes);
    return w.atom();
  }

  unparse_stss(a: AtomMap): Uint8Array {
    const list = getNumberList(a, 'key_frame_samples');
    // One word for the count and one per sync sample number.
    const w = new AtomWriter(a, 4 + 4 * list.length);
    w.write32(list.length);
    w.write32s(list);
    return w.atom();
  }

  unparse_co64(a: AtomMap): Uint8Array {
    const list = getNumberList(a, 'chunk_offsets');
    // Offsets take 8 bytes each, so they can point past 4 GiB; the parser accepts only values a
    // number holds exactly.
    const w = new AtomWriter(a, 4 + 8 * list.length);
    w.write32(list.length);
    w.write64s(list);
    return w.atom();
  }
}
