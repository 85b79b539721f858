// Reads the header and the fields of one atom through its clip's reader.
import { AtomMap, type AtomValue } from './AtomMap';
import type { FileReaderEx } from './FileReaderEx';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const two32 = 0x1_0000_0000;

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

export class AtomReader {
  fp!: FileReaderEx;
  start = 0;
  bodyStart = 0;
  size = 0;
  type = '';
  entry = new AtomMap();

  /** Reads the atom header at the reader's position. */
  Init(fp: FileReaderEx): void {
    this.fp = fp;
    this.start = fp.positionSync();
    let size = this.read32();
    const typeBytes = fp.readExactSync(4);
    this.type = decodeUtf8(typeBytes);
    if (size === 1 && this.type === 'mdat') size = this.read64();
    this.size = size;
    this.bodyStart = fp.positionSync();
    this.entry = new AtomMap([
      ['_position', this.start],
      ['atomsize', this.size],
      ['atomtype', this.type],
      ['_position2', this.bodyStart],
    ]);
  }

  /** Replaces the size, for an atom whose size field 0 means "to the end of its parent". */
  setSize(size: number): void {
    this.size = size;
    this.entry.set('atomsize', size);
  }

  /** Bytes of the atom not read yet. */
  remaining(): number {
    return this.start + this.size - this.fp.positionSync();
  }

  /** Fails unless `bytes` more bytes lie inside the atom. */
  need(bytes: number, what: string): void {
    const left = this.remaining();
    if (!Number.isSafeInteger(bytes) || bytes > left) {
      throw new Error(
        `While reading ${this.type} at offset ${this.start}, ${what} needs ${bytes} bytes but the atom has ${Math.max(left, 0)} left`,
      );
    }
  }

  read(n: number): Uint8Array {
    return this.fp.readSync(n);
  }

  read8(): number {
    return this.exact(1)[0] as number;
  }

  read16(): number {
    const b = this.exact(2);
    return ((b[0] as number) << 8) | (b[1] as number);
  }

  read32(): number {
    const b = this.exact(4);
    return new DataView(b.buffer, b.byteOffset, 4).getUint32(0, false);
  }

  /** 64-bit values are file offsets and sizes; beyond 2^53 they cannot be held exactly and fail. */
  read64(): number {
    const b = this.exact(8);
    const view = new DataView(b.buffer, b.byteOffset, 8);
    const value = view.getUint32(0, false) * two32 + view.getUint32(4, false);
    if (!Number.isSafeInteger(value))
      throw new Error(`A 64-bit value at offset ${this.fp.positionSync() - 8} is too large`);
    return value;
  }

  read_version_and_flags(): void {
    this.set('version', this.read8());
    this.set('flags0', this.read8());
    this.set('flags1', this.read8());
    this.set('flags2', this.read8());
  }

  set(key: string, value: AtomValue): void {
    this.entry.set(key, value);
  }

  skip(): AtomMap {
    this.fp.setPositionSync(this.start + this.size);
    return this.entry;
  }

  done(): AtomMap {
    const read = this.fp.positionSync() - this.start;
    if (read !== this.size) {
      throw new Error(`While reading ${this.type}, atom length is ${this.size} but read ${read} bytes`);
    }
    return this.entry;
  }

  getCurrentPosition(): number {
    return this.fp.positionSync();
  }

  setCurrentPosition(position: number): void {
    this.fp.setPositionSync(position);
  }

  private exact(n: number): Uint8Array {
    const start = this.fp.positionSync();
    const b = this.fp.readSync(n);
    if (b.byteLength < n) {
      throw new RangeError(
        `Offset is outside the bounds of the file: ${n} bytes wanted at ${start}, ${b.byteLength} left`,
      );
    }
    return b;
  }
}
