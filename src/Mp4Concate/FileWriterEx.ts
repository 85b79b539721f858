// The merged output file. Bytes are gathered in one buffer of half a MiB and written
// when it is full, so the many small writes of a merge cost few system calls.
import type { RandomAccessFile } from '../platform/index';
import type { FileReaderEx } from './FileReaderEx';

// 256 KiB, measured on the merge itself: the buffer and the page-cache pages it is
// copied into must stay well within the CPU's per-core cache (1 MiB here). At 256 KiB
// the merge copies as fast as cat, round after round; at 512 KiB some rounds' writes
// took three times as long, at 1 MiB most of them.
export const outputBufferSize = 256 * 1024;

export class FileWriterEx {
  private readonly buffer: Uint8Array;
  private filled = 0;
  private flushed = 0;
  private closed = false;

  constructor(
    private readonly file: RandomAccessFile,
    bufferSize = outputBufferSize,
  ) {
    this.buffer = new Uint8Array(bufferSize);
  }

  /** Writes all the bytes at the current position. */
  writeFromSync(bytes: Uint8Array): void {
    this.checkOpen();
    if (bytes.byteLength >= this.buffer.byteLength) {
      this.flush();
      this.file.write(bytes, this.flushed);
      this.flushed += bytes.byteLength;
      return;
    }
    if (this.filled + bytes.byteLength > this.buffer.byteLength) this.flush();
    this.buffer.set(bytes, this.filled);
    this.filled += bytes.byteLength;
  }

  /**
   * Copies `length` bytes of `source` from `offset` straight into the output buffer,
   * a buffer's worth at a time, so no chunk is ever held whole in memory. `inspect`
   * sees each piece as it is read (a check of the bytes without a second read).
   */
  copyFromSync(
    source: FileReaderEx,
    offset: number,
    length: number,
    inspect?: (piece: Uint8Array) => void,
  ): void {
    this.checkOpen();
    let done = 0;
    while (done < length) {
      if (this.filled === this.buffer.byteLength) this.flush();
      const piece = Math.min(length - done, this.buffer.byteLength - this.filled);
      const target = this.buffer.subarray(this.filled, this.filled + piece);
      source.readIntoSync(offset + done, piece, target);
      inspect?.(target);
      this.filled += piece;
      done += piece;
    }
  }

  /** The number of bytes written so far, buffered ones included. */
  positionSync(): number {
    return this.flushed + this.filled;
  }

  /** Writes what is buffered and closes the file; later calls do nothing. */
  close(): void {
    if (this.closed) return;
    try {
      this.flush();
    } finally {
      this.closed = true;
      this.file.close();
    }
  }

  /** Closes the file without writing what is still buffered (the output is being thrown away). */
  discard(): void {
    if (this.closed) return;
    this.closed = true;
    this.filled = 0;
    this.file.close();
  }

  private flush(): void {
    if (this.filled === 0) return;
    this.file.write(this.buffer.subarray(0, this.filled), this.flushed);
    this.flushed += this.filled;
    this.filled = 0;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The output file is already closed');
  }
}
