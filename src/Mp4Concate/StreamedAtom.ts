// A sample table of the merged file written straight from the merge's columns, a
// bounded piece at a time, so a table of millions of entries never sits in memory
// as one array of bytes.
import { AtomMap, getNumber, getText } from './AtomMap';
import type { FileWriterEx } from './FileWriterEx';

/** An atom whose size is known up front and whose bytes are written on demand. */
export interface StreamedAtom {
  readonly byteLength: number;
  writeTo(out: FileWriterEx): void;
}

export type AtomPiece = Uint8Array | StreamedAtom;

/** Entries per piece: a 64 KiB scratch for the widest entry (12 bytes). */
export const entriesPerPiece = 5461;
const scratch = new Uint8Array(entriesPerPiece * 12);
const scratchView = new DataView(scratch.buffer);

/** Stores entries [first, first + count) at the start of the view. */
export type EntryFill = (view: DataView, first: number, count: number) => void;

export class ColumnTable implements StreamedAtom {
  readonly byteLength: number;
  private readonly head: Uint8Array;

  /**
   * `atom` gives the type, version and flags; `words` are the 32-bit fields before the
   * entries (their count, and for stsz the uniform size); `fill` encodes the entries.
   */
  constructor(
    atom: AtomMap,
    words: number[],
    private readonly entryCount: number,
    private readonly entryBytes: number,
    private readonly fill: EntryFill,
  ) {
    if (entryBytes > 12) throw new Error('A table entry is wider than the write buffer allows');
    const type = getText(atom, 'atomtype');
    if (type.length !== 4) throw new Error(`A table atom has the type "${type}"`);
    this.byteLength = 12 + 4 * words.length + entryCount * entryBytes;
    if (this.byteLength > 0xffff_ffff) throw new Error(`The ${type} table is too large for one atom`);
    this.head = new Uint8Array(12 + 4 * words.length);
    const view = new DataView(this.head.buffer);
    view.setUint32(0, this.byteLength, false);
    for (let i = 0; i < 4; i++) this.head[4 + i] = type.charCodeAt(i) & 0xff;
    ['version', 'flags0', 'flags1', 'flags2'].forEach((key, i) => {
      const v = getNumber(atom, key);
      if (!Number.isInteger(v) || v < 0 || v > 255)
        throw new Error(`The ${type} atom's ${key} is not a byte`);
      this.head[8 + i] = v;
    });
    words.forEach((w, i) => view.setUint32(12 + 4 * i, w, false));
  }

  writeTo(out: FileWriterEx): void {
    out.writeFromSync(this.head);
    for (let first = 0; first < this.entryCount; first += entriesPerPiece) {
      const count = Math.min(entriesPerPiece, this.entryCount - first);
      this.fill(scratchView, first, count);
      out.writeFromSync(scratch.subarray(0, count * this.entryBytes));
    }
  }
}

/** Writes the pieces of an atom in order. */
export function writePieces(out: FileWriterEx, pieces: AtomPiece[]): void {
  for (const p of pieces) {
    if (p instanceof Uint8Array) out.writeFromSync(p);
    else p.writeTo(out);
  }
}
