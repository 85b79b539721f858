// The four tables a track's chunk rows are built from (chunk offsets, sample sizes,
// sample-to-chunk entries, sync samples) as plain number arrays: taken from a clip's
// parsed tree the first time, and read again straight from the clip's file (at the
// places the tree records) when the merge needs the rows once more. The second read
// decodes the table bytes directly: building the parser's maps again for every clip
// and table cost more than the whole copy of a short merge.
import { AtomMap, getMap, getMapList, getNumber, getNumberList, getText } from './AtomMap';
import type { FileReaderEx } from './FileReaderEx';

export interface SampleTables {
  /** co64: the file offset of each chunk. */
  offsets: ArrayLike<number>;
  /** stsz: the size of each sample. */
  sizes: ArrayLike<number>;
  /** stsc, one column per field of its entries. */
  firstChunk: ArrayLike<number>;
  samplesPerChunk: ArrayLike<number>;
  descriptionId: ArrayLike<number>;
  /** stss: the 1-based sync samples, or null when the track has no such table. */
  sync: ArrayLike<number> | null;
}

/** The tables as the parser decoded them into the track's sample table map. */
export function parsedTables(stbl: AtomMap): SampleTables {
  const stsc = getMapList(getMap(stbl, 'stsc'), 'sample_to_chunk_map');
  const firstChunk = new Float64Array(stsc.length);
  const samplesPerChunk = new Float64Array(stsc.length);
  const descriptionId = new Float64Array(stsc.length);
  for (let i = 0; i < stsc.length; i++) {
    const e = stsc[i] as AtomMap;
    firstChunk[i] = getNumber(e, 'first_chunk');
    samplesPerChunk[i] = getNumber(e, 'samples_per_chunk');
    descriptionId[i] = getNumber(e, 'sample_description_id');
  }
  return {
    offsets: getNumberList(getMap(stbl, 'co64'), 'chunk_offsets'),
    sizes: getNumberList(getMap(stbl, 'stsz'), 'sample_sizes'),
    firstChunk,
    samplesPerChunk,
    descriptionId,
    sync: stbl.has('stss') ? getNumberList(getMap(stbl, 'stss'), 'key_frame_samples') : null,
  };
}

/** Reusable space for the tables read again, so reading them once per clip and table allocates little. */
export class TableScratch {
  bytes = new Uint8Array(64 * 1024);
  private readonly words = new Map<string, Float64Array>();

  /** A column of at least n entries, kept under `name` for the next read. */
  column(name: string, n: number): Float64Array {
    let c = this.words.get(name);
    if (!c || c.length < n) {
      c = new Float64Array(Math.max(n, 2 * (c?.length ?? 0), 1024));
      this.words.set(name, c);
    }
    return c;
  }

  /** Space for n bytes. */
  space(n: number): Uint8Array {
    if (this.bytes.byteLength < n) this.bytes = new Uint8Array(Math.max(n, 2 * this.bytes.byteLength));
    return this.bytes;
  }
}

/**
 * The tables read again from the clip's file, at the places and with the sizes the
 * parsed maps record; fails when the file no longer holds those atoms there.
 */
export function rereadTables(reader: FileReaderEx, stbl: AtomMap, scratch: TableScratch): SampleTables {
  const changed = (): Error => new Error(`${reader.name} changed while it was being merged`);
  /** The body of the atom after version and flags, and its entry count. */
  const body = (type: string, fieldsBefore: number): { view: DataView; count: number; at: number } => {
    const atom = getMap(stbl, type);
    const size = getNumber(atom, 'atomsize');
    const position = getNumber(atom, '_position');
    if (getText(atom, 'atomtype') !== type || size < 16 + 4 * fieldsBefore) throw changed();
    const bytes = scratch.space(size);
    reader.readIntoSync(position, size, bytes.subarray(0, size));
    const view = new DataView(bytes.buffer, 0, size);
    const name = String.fromCharCode(bytes[4] ?? 0, bytes[5] ?? 0, bytes[6] ?? 0, bytes[7] ?? 0);
    if (view.getUint32(0, false) !== size || name !== type) throw changed();
    const at = 12 + 4 * fieldsBefore;
    return { view, count: view.getUint32(at, false), at: at + 4 };
  };
  /** Decodes `fields` 32-bit words per entry into the named columns. */
  const words = (type: string, fieldsBefore: number, names: string[]): Float64Array[] => {
    const { view, count, at } = body(type, fieldsBefore);
    const width = names.length;
    if (at + 4 * width * count > view.byteLength) throw changed();
    const columns = names.map((n) => scratch.column(n, count).subarray(0, count));
    for (let i = 0; i < count; i++) {
      for (let f = 0; f < width; f++) {
        (columns[f] as Float64Array)[i] = view.getUint32(at + 4 * (width * i + f), false);
      }
    }
    return columns;
  };

  const { view, count, at } = body('co64', 0);
  if (at + 8 * count > view.byteLength) throw changed();
  const offsets = scratch.column('co64', count).subarray(0, count);
  for (let i = 0; i < count; i++) {
    offsets[i] = view.getUint32(at + 8 * i, false) * 0x1_0000_0000 + view.getUint32(at + 8 * i + 4, false);
  }
  const [sizes] = words('stsz', 1, ['stsz']) as [Float64Array];
  const [firstChunk, samplesPerChunk, descriptionId] = words('stsc', 0, ['first', 'per', 'id']) as [
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const sync = stbl.has('stss') ? (words('stss', 0, ['stss'])[0] as Float64Array) : null;
  return { offsets, sizes, firstChunk, samplesPerChunk, descriptionId, sync };
}
