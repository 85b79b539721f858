// The chunks of one track of one clip as rows of typed columns: offset, length, sample
// count and description per chunk, size per sample, sync samples by number. A merge
// holds one such set per track at a time and builds it again from the clip's own
// tables when it needs another clip's (ChunkModel.ts), so a long drive does not cost
// memory per sample.
import { F64Column, U32Column } from './Column';

export class ClipRows {
  // One row per chunk.
  readonly offset: F64Column;
  readonly length: F64Column;
  readonly count: U32Column;
  // Sample descriptions by runs of chunks (nearly always one run): the first chunk of
  // each run and the output's 1-based description id.
  private readonly runStart: U32Column;
  private readonly runId: U32Column;
  // One row per sample.
  readonly sizes: U32Column;
  /** 1-based sample numbers (in this clip's rows) of the sync samples, ascending. */
  readonly sync: U32Column;

  /** Room for this many chunks, samples, sync samples and description runs before a column grows. */
  constructor(chunks = 1024, samples = 4096, syncs = 64, runs = 16) {
    this.offset = new F64Column(chunks);
    this.length = new F64Column(chunks);
    this.count = new U32Column(chunks);
    this.runStart = new U32Column(runs);
    this.runId = new U32Column(runs);
    this.sizes = new U32Column(samples);
    this.sync = new U32Column(syncs);
  }

  /** A copy in columns of just the size the rows need. */
  exactCopy(): ClipRows {
    const out = new ClipRows(this.chunkCount, this.sizes.length, this.sync.length, this.runStart.length);
    out.offset.append(this.offset.view());
    out.length.append(this.length.view());
    out.count.append(this.count.view());
    out.runStart.append(this.runStart.view());
    out.runId.append(this.runId.view());
    out.sizes.append(this.sizes.view());
    out.sync.append(this.sync.view());
    return out;
  }

  /** Bytes the rows' storage takes. */
  byteSize(): number {
    let n = 0;
    for (const c of [
      this.offset,
      this.length,
      this.count,
      this.runStart,
      this.runId,
      this.sizes,
      this.sync,
    ]) {
      n += c.byteCapacity;
    }
    return n;
  }

  get chunkCount(): number {
    return this.offset.length;
  }

  /** Bytes of all chunks. */
  bytes(): number {
    let total = 0;
    const lengths = this.length.view();
    for (let i = 0; i < lengths.length; i++) total += lengths[i] as number;
    return total;
  }

  /**
   * A 32-bit digest of every row (offsets, lengths, counts, sizes, sync samples): rows
   * built again from a file that changed in between differ from the first ones here.
   */
  digest(): number {
    let h = 0x811c9dc5;
    const mix = (v: number): void => {
      h = Math.imul(h ^ (v >>> 0), 0x01000193);
      h = Math.imul(h ^ Math.floor(v / 0x1_0000_0000), 0x01000193);
    };
    for (const column of [this.offset, this.length, this.count, this.sizes, this.sync]) {
      const values = column.view();
      mix(values.length);
      for (let i = 0; i < values.length; i++) mix(values[i] as number);
    }
    return h >>> 0;
  }

  /** Empties every column (their storage stays for the next clip). */
  clear(): void {
    this.truncateChunks(0);
    this.sizes.truncate(0);
    this.sync.truncate(0);
  }

  /** Appends a chunk row (and nothing else). */
  pushChunk(offset: number, length: number, count: number, description: number): void {
    const runs = this.runId.length;
    if (runs === 0 || this.runId.at(runs - 1) !== description) {
      this.runStart.push(this.chunkCount);
      this.runId.push(description);
    }
    this.offset.push(offset);
    this.length.push(length);
    this.count.push(count);
  }

  /** Keeps the first `rows` chunk rows. */
  truncateChunks(rows: number): void {
    this.offset.truncate(rows);
    this.length.truncate(rows);
    this.count.truncate(rows);
    let runs = this.runStart.length;
    while (runs > 0 && this.runStart.at(runs - 1) >= rows) runs--;
    this.runStart.truncate(runs);
    this.runId.truncate(runs);
  }

  /** The 1-based output description id of chunk `row`. */
  descriptionAt(row: number): number {
    let lo = 0;
    let hi = this.runStart.length - 1;
    if (hi < 0 || row < 0 || row >= this.chunkCount) throw new RangeError(`No chunk ${row}`);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.runStart.at(mid) <= row) lo = mid;
      else hi = mid - 1;
    }
    return this.runId.at(lo);
  }

  /**
   * Takes the last n samples off: off the sample sizes, the sync samples, and the last
   * chunks (a chunk left empty goes; one cut inside keeps its first samples).
   */
  cutSamples(n: number): void {
    if (n <= 0) return;
    const sampleEnd = this.sizes.length - n;
    if (sampleEnd < 0) throw new RangeError(`Cannot cut ${n} of ${this.sizes.length} samples`);
    let left = n;
    let at = this.sizes.length;
    let row = this.chunkCount - 1;
    while (left > 0 && row >= 0) {
      const count = this.count.at(row);
      const k = Math.min(left, count);
      let bytes = 0;
      for (let s = at - k; s < at; s++) bytes += this.sizes.at(s);
      at -= k;
      left -= k;
      if (k === count) {
        this.truncateChunks(row);
        row--;
      } else {
        this.count.set(row, count - k);
        this.length.set(row, this.length.at(row) - bytes);
      }
    }
    this.sizes.truncate(sampleEnd);
    let sync = this.sync.length;
    while (sync > 0 && this.sync.at(sync - 1) > sampleEnd) sync--;
    this.sync.truncate(sync);
  }

  /**
   * Repeats the last n samples behind the others as alignment chunks: their own bytes,
   * one chunk per chunk they lie in (the earliest first), sync samples staying sync samples.
   */
  repeatSamples(n: number): void {
    if (n <= 0) return;
    const own = this.sizes.length;
    if (n > own) throw new RangeError(`Cannot repeat ${n} of ${own} samples`);
    const pieces: Array<{ row: number; first: number; count: number }> = [];
    let end = own;
    for (let row = this.chunkCount - 1, left = n; left > 0 && row >= 0; row--) {
      const count = this.count.at(row);
      const k = Math.min(left, count);
      if (k > 0) pieces.unshift({ row, first: end - k, count: k });
      end -= count;
      left -= k;
    }
    const syncs = new Set<number>();
    for (let i = this.sync.length - 1; i >= 0 && this.sync.at(i) > own - n; i--) syncs.add(this.sync.at(i));
    for (const p of pieces) {
      let bytes = 0;
      for (let s = p.first; s < p.first + p.count; s++) bytes += this.sizes.at(s);
      for (let s = p.first; s < p.first + p.count; s++) {
        this.sizes.push(this.sizes.at(s));
        if (syncs.has(s + 1)) this.sync.push(this.sizes.length);
      }
      // The piece is the tail of its chunk: it ends where the chunk ends.
      const offset = this.offset.at(p.row) + this.length.at(p.row) - bytes;
      this.pushChunk(offset, bytes, p.count, this.descriptionAt(p.row));
    }
  }
}
