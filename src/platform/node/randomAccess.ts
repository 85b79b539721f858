// Synchronous random-access files for the merge worker: plain fs calls on one descriptor.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import type { RandomAccessFile } from '../index';

/**
 * The size is read once at opening and then tracked in `end`, so only writes through this object
 * change it.
 */
class NodeRandomAccessFile implements RandomAccessFile {
  private fd: number | null;
  private end: number;

  constructor(
    fd: number,
    private readonly writable: boolean,
  ) {
    this.fd = fd;
    this.end = fstatSync(fd).size;
  }

  get size(): number {
    return this.end;
  }

  private descriptor(): number {
    if (this.fd === null) throw new Error('The file is closed');
    return this.fd;
  }

  readInto(position: number, length: number, target: Uint8Array): void {
    const fd = this.descriptor();
    if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < 0) {
      throw new RangeError(`Bad read range ${position}+${length}`);
    }
    if (length > target.byteLength) throw new RangeError(`Read of ${length} bytes into ${target.byteLength}`);
    let done = 0;
    // One `readSync` may deliver fewer bytes than asked, so the loop goes on until the range is
    // full. On a throw, `target` may already hold the first `done` bytes.
    while (done < length) {
      const n = readSync(fd, target, done, length - done, position + done);
      if (n === 0) {
        throw new RangeError(`Wanted ${length} bytes at ${position}, the file ends after ${done}`);
      }
      done += n;
    }
  }

  write(bytes: Uint8Array, position?: number): void {
    const fd = this.descriptor();
    if (!this.writable) throw new Error('The file is open for reading only');
    // Without a position the bytes go to the end of the file.
    let at = position ?? this.end;
    let done = 0;
    while (done < bytes.byteLength) {
      const n = writeSync(fd, bytes, done, bytes.byteLength - done, at);
      done += n;
      at += n;
    }
    // Only a write that passes the old end grows the size: one byte at 0 in a 4-byte file gives
    // `at` 1 and leaves 4.
    if (at > this.end) this.end = at;
  }

  close(): void {
    // A second close does nothing.
    if (this.fd === null) return;
    const fd = this.fd;
    // Cleared before closing, because the system may give the same number to another file
    // afterwards.
    this.fd = null;
    closeSync(fd);
  }
}

/** Opens an existing file for reading. */
export function openRandomAccessRead(path: string): RandomAccessFile {
  return new NodeRandomAccessFile(openSync(path, 'r'), false);
}

/** Opens a file for writing, creating it or truncating it to zero length. */
export function openRandomAccessWrite(path: string): RandomAccessFile {
  return new NodeRandomAccessFile(openSync(path, 'w'), true);
}
