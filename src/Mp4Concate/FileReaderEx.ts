// One input clip opened for positioned reads; the reader keeps its own position.
import type { RandomAccessFile } from '../platform/index';

export class FileReaderEx {
  private position = 0;

  constructor(
    private readonly file: RandomAccessFile,
    /** The clip's path, for messages. */
    readonly name: string,
  ) {}

  /** Up to n bytes at the position, fewer only at the end of the file. */
  readSync(n: number): Uint8Array {
    const count = Math.max(0, Math.min(n, this.file.size - this.position));
    const out = new Uint8Array(count);
    if (count > 0) this.file.readInto(this.position, count, out);
    this.position += count;
    return out;
  }

  /** Exactly n bytes at the position, or an error naming the clip. */
  readExactSync(n: number): Uint8Array {
    this.checkRange(this.position, n);
    const out = new Uint8Array(n);
    if (n > 0) this.file.readInto(this.position, n, out);
    this.position += n;
    return out;
  }

  /** Reads exactly `length` bytes at `offset` into `target`, leaving the position behind them. */
  readIntoSync(offset: number, length: number, target: Uint8Array): void {
    this.checkRange(offset, length);
    if (length > 0) this.file.readInto(offset, length, target);
    this.position = offset + length;
  }

  positionSync(): number {
    return this.position;
  }

  setPositionSync(p: number): void {
    this.position = p;
  }

  lengthSync(): number {
    return this.file.size;
  }

  close(): void {
    this.file.close();
  }

  private checkRange(offset: number, length: number): void {
    if (
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(length) ||
      offset < 0 ||
      length < 0 ||
      offset + length > this.file.size
    ) {
      throw new Error(
        `${this.name} is truncated or corrupt: ${length} bytes at offset ${offset} lie outside its ${this.file.size} bytes`,
      );
    }
  }
}
