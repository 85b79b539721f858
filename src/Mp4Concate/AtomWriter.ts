// Builds one full box (size, type, version, flags, fields) for an unparser.
// The caller knows the box's size up front, so every byte goes into one block.
import { AtomMap, getNumber, getText } from './AtomMap';
import { ByteDataWriter } from './MP4WriteBuffer';

const utf8 = new TextEncoder();
const two32 = 0x1_0000_0000;

function checkRange(v: number, bits: number): void {
  const max = bits === 64 ? Number.MAX_SAFE_INTEGER : 2 ** bits - 1;
  if (!Number.isInteger(v) || v < 0 || v > max) throw new Error(`The value ${v} does not fit ${bits} bits`);
}

export class AtomWriter {
  private readonly data: ByteDataWriter;
  readonly type: string;
  private readonly total: number;

  /** `fieldBytes`: the bytes the unparser will write after version and flags. */
  constructor(atom: AtomMap, fieldBytes: number) {
    this.type = getText(atom, 'atomtype');
    const typeBytes = utf8.encode(this.type);
    this.total = 4 + typeBytes.byteLength + 4 + fieldBytes;
    checkRange(this.total, 32);
    this.data = new ByteDataWriter(this.total);
    this.data.writeInt32(this.total);
    this.data.write(typeBytes);
    for (const key of ['version', 'flags0', 'flags1', 'flags2']) this.write8(getNumber(atom, key));
  }

  /** Raw byte fields, written unchanged (low 8 bits of each element). */
  write(list: ArrayLike<number>): void {
    this.data.write(list instanceof Uint8Array ? list : Uint8Array.from(list, (v) => v & 0xff));
  }

  write8(v: number): void {
    checkRange(v, 8);
    this.data.writeInt8(v);
  }

  write16(v: number): void {
    checkRange(v, 16);
    this.data.writeInt16(v);
  }

  write32(v: number): void {
    checkRange(v, 32);
    this.data.writeInt32(v);
  }

  write64(v: number): void {
    checkRange(v, 64);
    this.data.writeInt64(v);
  }

  /** A run of 32-bit fields (a table's entries), each checked like `write32`, copied in one piece. */
  write32s(values: readonly number[]): void {
    const bytes = new Uint8Array(4 * values.length);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < values.length; i++) {
      const v = values[i] as number;
      // The full check only for a value outside the range (it also catches NaN and fractions).
      if (!(v >= 0 && v <= 0xffff_ffff) || !Number.isInteger(v)) checkRange(v, 32);
      view.setUint32(4 * i, v, false);
    }
    this.data.write(bytes);
  }

  /** A run of 64-bit fields, each checked like `write64`, high word first. */
  write64s(values: readonly number[]): void {
    const bytes = new Uint8Array(8 * values.length);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < values.length; i++) {
      const v = values[i] as number;
      checkRange(v, 64);
      view.setUint32(8 * i, Math.floor(v / two32) >>> 0, false);
      view.setUint32(8 * i + 4, (v % two32) >>> 0, false);
    }
    this.data.write(bytes);
  }

  /** Bytes written after the size field. */
  get length(): number {
    return this.data.lengthInBytes - 4;
  }

  /** The finished atom; fails when the fields written differ from the size announced. */
  atom(): Uint8Array {
    const bytes = this.data.toBytes();
    if (bytes.byteLength !== this.total) {
      throw new Error(
        `The ${this.type} atom came out ${bytes.byteLength} bytes long instead of ${this.total}`,
      );
    }
    return bytes;
  }
}
