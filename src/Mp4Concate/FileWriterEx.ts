// The merged output file. Bytes are gathered in one buffer of half a MiB and written
// when it is full, so the many small writes of a merge cost few system calls.
import type { RandomAccessFile } from '../platform/index';
import type { FileReaderEx } from './FileReaderEx';

// 512 KiB, measured on the merge itself: the buffer and the page-cache pages it is
// copied into must stay within the CPU's per-core cache (1 MiB here). At 512 KiB the
// merge copies about as fast as cat; at 1 MiB and above its writes took twice as long.
export const outputBufferSize = 512 * 1024;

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
   * a buffer's worth at a time, so no chunk is ever held whole in memory.
   */
  copyFromSync(source: FileReaderEx, offset: number, length: number): void {
    this.checkOpen();
    let done = 0;
    while (done < length) {
      if (this.filled === this.buffer.byteLength) this.flush();
      const piece = Math.min(length - done, this.buffer.byteLength - this.filled);
      source.readIntoSync(offset + done, piece, this.buffer.subarray(this.filled, this.filled + piece));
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
