// Big-endian byte building blocks of the merger: a list of byte arrays, a reader
// of 32-bit words from a queue of arrays, and a growable writer of fixed-width fields.

/** The list itself when it already is a byte array (or a view of one), else its low 8 bits per element. */
export function castBytes(list: ArrayLike<number>): Uint8Array {
  if (list instanceof Uint8Array) return list;
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = (list[i] ?? 0) & 0xff;
  return out;
}

/** Byte arrays kept by reference, in the order they were added. */
export class BytesBuffer {
  private readonly pieces: Uint8Array[] = [];
  private total = 0;

  add(list: ArrayLike<number>, _copy = false): void {
    const bytes = castBytes(list);
    this.pieces.push(bytes);
    this.total += bytes.byteLength;
  }

  get length(): number {
    return this.total;
  }

  /** All pieces in order; a single piece is returned as it is. */
  toBytes(): Uint8Array {
    if (this.pieces.length === 1) return this.pieces[0] as Uint8Array;
    const out = new Uint8Array(this.total);
    let at = 0;
    for (const p of this.pieces) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Decodes big-endian 32-bit words from a queue of byte arrays; joins arrays only when a word straddles them. */
export class ByteDataReader {
  private readonly queue: Uint8Array[] = [];
  private offset = 0;
  private queued = 0;
  private stale = true;
  private view: DataView | null = null;

  add(list: ArrayLike<number>, _copy = false): void {
    const bytes = castBytes(list);
    this.queue.push(bytes);
    this.queued += bytes.byteLength;
  }

  /** Bytes still unread. */
  get remaining(): number {
    return this.queued - this.offset;
  }

  readUint32(): number {
    if (this.queued - this.offset < 4) throw new Error('Not enough bytes to read.');
    this.clearQueue();
    let first = this.queue[0] as Uint8Array;
    if (first.byteLength < this.offset + 4) {
      this.queue.shift();
      const joined = new BytesBuffer();
      joined.add(first.subarray(this.offset));
      this.queued -= first.byteLength;
      this.offset = 0;
      while (joined.length < 4) {
        const next = this.queue.shift() as Uint8Array;
        this.queued -= next.byteLength;
        joined.add(next);
      }
      first = joined.toBytes();
      this.queued += first.byteLength;
      this.queue.unshift(first);
      this.stale = true;
    }
    if (this.stale || this.view === null) {
      this.view = viewOf(first);
      this.stale = false;
    }
    const value = this.view.getUint32(this.offset, false);
    this.offset += 4;
    return value;
  }

  private clearQueue(): void {
    while (this.queue.length > 0 && (this.queue[0] as Uint8Array).byteLength === this.offset) {
      const done = this.queue.shift() as Uint8Array;
      this.queued -= done.byteLength;
      this.offset = 0;
      this.stale = true;
    }
  }
}

const blockSize = 4096;
const two32 = 0x1_0000_0000;

/**
 * Collects big-endian fields in blocks. A capacity hint sizes the first block, so a
 * writer whose final size is known up front holds one block and `toBytes` copies nothing.
 */
export class ByteDataWriter {
  private readonly buffer = new BytesBuffer();
  private block: Uint8Array | null = null;
  private view: DataView | null = null;
  private at = 0;

  constructor(private readonly capacityHint = blockSize) {}

  writeInt8(v: number): void {
    const view = this.init(1);
    view.setUint8(this.at, v & 0xff);
    this.at += 1;
  }

  writeInt16(v: number): void {
    const view = this.init(2);
    view.setUint16(this.at, v & 0xffff, false);
    this.at += 2;
  }

  writeInt32(v: number): void {
    const view = this.init(4);
    view.setUint32(this.at, v >>> 0, false);
    this.at += 4;
  }

  /** File offsets and sizes: never negative, exact up to 2^53. */
  writeInt64(v: number): void {
    const view = this.init(8);
    view.setUint32(this.at, Math.floor(v / two32) >>> 0, false);
    view.setUint32(this.at + 4, (v % two32) >>> 0, false);
    this.at += 8;
  }

  /** Appends the bytes by reference after ending the current block. */
  write(bytes: ArrayLike<number>): void {
    if (this.block !== null && this.block.byteLength - this.at >= bytes.length) {
      // Small raw fields go into the open block, so a presized writer stays one piece.
      this.block.set(castBytes(bytes), this.at);
      this.at += bytes.length;
      return;
    }
    this.flush();
    this.buffer.add(bytes);
  }

  toBytes(): Uint8Array {
    this.flush();
    return this.buffer.toBytes();
  }

  get lengthInBytes(): number {
    this.flush();
    return this.buffer.length;
  }

  private init(n: number): DataView {
    if (this.block === null || this.view === null || this.at + n > this.block.byteLength) {
      this.flush();
      const size = Math.max(n, this.buffer.length === 0 ? this.capacityHint : blockSize);
      this.block = new Uint8Array(size);
      this.view = viewOf(this.block);
    }
    return this.view;
  }

  private flush(): void {
    if (this.block === null) return;
    if (this.at > 0) this.buffer.add(this.block.subarray(0, this.at));
    // The rest of the block stays usable: later fields continue behind what was handed over.
    this.block = this.at < this.block.byteLength ? this.block.subarray(this.at) : null;
    this.view = this.block === null ? null : viewOf(this.block);
    this.at = 0;
  }
}
