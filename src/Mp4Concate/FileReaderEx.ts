// One input clip opened for positioned reads; the reader keeps its own position.
import type { RandomAccessFile } from '../platform/index';

/** Small reads (atom headers and fields) are served from one window of the file read ahead. */
const windowSize = 64 * 1024;

export class FileReaderEx {
  private position = 0;
  private window: Uint8Array | null = null;
  private windowStart = 0;
  private windowLength = 0;

  constructor(
    private readonly file: RandomAccessFile,
    /** The clip's path, for messages. */
    readonly name: string,
  ) {}

  /** Up to n bytes at the position, fewer only at the end of the file. */
  readSync(n: number): Uint8Array {
    const count = Math.max(0, Math.min(n, this.file.size - this.position));
    const out = this.bytesAt(this.position, count);
    this.position += count;
    return out;
  }

  /** Exactly n bytes at the position, or an error naming the clip. */
  readExactSync(n: number): Uint8Array {
    this.checkRange(this.position, n);
    const out = this.bytesAt(this.position, n);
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

  /** Frees the read-ahead window; a later small read makes a new one. */
  dropWindow(): void {
    this.window = null;
    this.windowStart = 0;
    this.windowLength = 0;
  }

  close(): void {
    this.file.close();
  }

  /** A new array of the `count` bytes at `at`, which lie inside the file. */
  private bytesAt(at: number, count: number): Uint8Array {
    if (count === 0) return new Uint8Array(0);
    if (count > windowSize / 2) {
      const out = new Uint8Array(count);
      this.file.readInto(at, count, out);
      return out;
    }
    if (at < this.windowStart || at + count > this.windowStart + this.windowLength) {
      this.window ??= new Uint8Array(windowSize);
      // Only the bytes that exist are read; the ones asked for are among them.
      this.windowLength = 0;
      const length = Math.min(windowSize, this.file.size - at);
      this.file.readInto(at, length, this.window);
      this.windowStart = at;
      this.windowLength = length;
    }
    const from = at - this.windowStart;
    return (this.window as Uint8Array).slice(from, from + count);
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
