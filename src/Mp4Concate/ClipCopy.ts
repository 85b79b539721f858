// Copies one clip's chunks into the merged media data, where they go track by track:
// all of the first track's chunks, then all of the second's. In the clip they lie
// interleaved (a video frame, a little sound, the next frame...), so copying them in
// that order one read per chunk costs tens of thousands of small reads per clip.
// Instead the clip is read once in file order in spans of a staging buffer's size: the
// first track's chunks go straight on to the output, the other tracks' (a few percent
// of the bytes) are kept in a bounded stash and written behind them. Chunks out of file
// order, chunks too large to stage and what does not fit the stash are read on their own.
//
// Every H.264 chunk passes the NAL length check on its way out (NalLengths.ts).
import type { ClipRows } from './ClipRows';
import type { FileReaderEx } from './FileReaderEx';
import type { FileWriterEx } from './FileWriterEx';
import { NalLengthCheck } from './NalLengths';

/** Bytes read at once; with the output's buffer it stays within a core's cache (see FileWriterEx). */
const stageSize = 256 * 1024;
/** The other tracks' chunks kept per clip: a minute of sound is well under a MiB. */
const stashLimit = 4 * 1024 * 1024;

/** Per track, per output description (1-based id − 1): the NAL length field size to check, or null. */
export type LengthSizes = ReadonlyArray<ReadonlyArray<number | null>>;

export class ClipCopy {
  private readonly stage = new Uint8Array(stageSize);
  private stageStart = 0;
  private stageEnd = 0;
  private stash = new Uint8Array(64 * 1024);
  private stashUsed = 0;
  private readonly check = new NalLengthCheck();

  constructor(private readonly output: FileWriterEx) {}

  /**
   * Copies the chunks of every track of one clip, track by track and each track's rows
   * in order, and stores where each track's part starts in `starts`.
   */
  copy(reader: FileReaderEx, tracks: ClipRows[], lengthSizes: LengthSizes, starts: Float64Array): void {
    this.stageStart = 0;
    this.stageEnd = 0;
    this.stashUsed = 0;
    const passed = tracks.map(ascendingRows);
    const order = fileOrder(tracks, passed);
    const stashAt = tracks.map((_rows, t) =>
      t === 0 ? null : new Float64Array(passed[t] as number).fill(-1),
    );
    const samples = tracks.map(() => 0);
    const first = tracks[0];
    if (!first) return;
    starts[0] = this.output.positionSync();

    // One pass in file order over the rows that lie in it.
    for (let p = 0; p < order.length; p++) {
      const t = order.track[p] as number;
      const i = order.row[p] as number;
      const rows = tracks[t] as ClipRows;
      const length = rows.length.at(i);
      if (t === 0) {
        samples[0] = this.emit(reader, rows, i, lengthSizes[0], samples[0] as number, order, p);
      } else if (length > 0 && length <= stageSize && this.stashUsed + length <= stashLimit) {
        const bytes = this.staged(reader, rows.offset.at(i), length, order, p);
        this.keep(bytes);
        (stashAt[t] as Float64Array)[i] = this.stashUsed - length;
      }
    }
    // The first track's rows out of file order, then every other track in turn.
    for (let i = passed[0] as number; i < first.chunkCount; i++) {
      samples[0] = this.emit(reader, first, i, lengthSizes[0], samples[0] as number, null, 0);
    }
    for (let t = 1; t < tracks.length; t++) {
      starts[t] = this.output.positionSync();
      const rows = tracks[t] as ClipRows;
      const kept = stashAt[t] as Float64Array;
      let sample = 0;
      for (let i = 0; i < rows.chunkCount; i++) {
        const at = i < kept.length ? (kept[i] as number) : -1;
        if (at >= 0) {
          const bytes = this.stash.subarray(at, at + rows.length.at(i));
          this.checked(reader, rows, i, lengthSizes[t], sample, bytes);
          this.output.writeFromSync(bytes);
          sample += rows.count.at(i);
        } else {
          sample = this.emit(reader, rows, i, lengthSizes[t], sample, null, 0);
        }
      }
    }
  }

  /**
   * Writes chunk i of the rows, from the staging buffer when it fits there (staging the
   * rows of `order` from position p on), else read straight into the output. Returns
   * the sample count after the chunk.
   */
  private emit(
    reader: FileReaderEx,
    rows: ClipRows,
    i: number,
    sizes: ReadonlyArray<number | null> | undefined,
    sample: number,
    order: FileOrder | null,
    p: number,
  ): number {
    const offset = rows.offset.at(i);
    const length = rows.length.at(i);
    const count = rows.count.at(i);
    const lengthSize = sizes?.[rows.descriptionAt(i) - 1] ?? null;
    if (length === 0) return sample + count;
    if (order !== null && length <= stageSize) {
      const bytes = this.staged(reader, offset, length, order, p);
      this.checked(reader, rows, i, sizes, sample, bytes);
      this.output.writeFromSync(bytes);
    } else if (lengthSize === null) {
      this.output.copyFromSync(reader, offset, length);
    } else {
      this.check.begin(reader.name, lengthSize, rows.sizes.view(), sample, count);
      this.output.copyFromSync(reader, offset, length, this.check.push);
      this.check.end();
    }
    return sample + count;
  }

  /** Runs the NAL length check over a whole chunk's bytes when its description asks for one. */
  private checked(
    reader: FileReaderEx,
    rows: ClipRows,
    i: number,
    sizes: ReadonlyArray<number | null> | undefined,
    sample: number,
    bytes: Uint8Array,
  ): void {
    const lengthSize = sizes?.[rows.descriptionAt(i) - 1] ?? null;
    if (lengthSize === null) return;
    this.check.begin(reader.name, lengthSize, rows.sizes.view(), sample, rows.count.at(i));
    this.check.push(bytes);
    this.check.end();
  }

  /**
   * The bytes [offset, offset + length) of the clip from the staging buffer. When they
   * are not staged, one read stages them together with the chunks that follow in file
   * order (from position p of `order`) as far as the buffer reaches.
   */
  private staged(
    reader: FileReaderEx,
    offset: number,
    length: number,
    order: FileOrder,
    p: number,
  ): Uint8Array {
    if (offset < this.stageStart || offset + length > this.stageEnd) {
      let end = offset + length;
      for (let q = p + 1; q < order.length; q++) {
        const rows = order.tracks[order.track[q] as number] as ClipRows;
        const i = order.row[q] as number;
        const chunkEnd = rows.offset.at(i) + rows.length.at(i);
        if (chunkEnd - offset > stageSize) break;
        if (chunkEnd > end) end = chunkEnd;
      }
      reader.readIntoSync(offset, end - offset, this.stage);
      this.stageStart = offset;
      this.stageEnd = end;
    }
    const from = offset - this.stageStart;
    return this.stage.subarray(from, from + length);
  }

  /** Appends bytes to the stash, which grows as needed up to its limit. */
  private keep(bytes: Uint8Array): void {
    const need = this.stashUsed + bytes.byteLength;
    if (need > this.stash.byteLength) {
      const bigger = new Uint8Array(Math.min(stashLimit, Math.max(need, 2 * this.stash.byteLength)));
      bigger.set(this.stash.subarray(0, this.stashUsed));
      this.stash = bigger;
    }
    this.stash.set(bytes, this.stashUsed);
    this.stashUsed = need;
  }
}

/** How many rows from the first lie in ascending file order, each behind the one before. */
function ascendingRows(rows: ClipRows): number {
  const offsets = rows.offset.view();
  const lengths = rows.length.view();
  let end = 0;
  for (let i = 0; i < offsets.length; i++) {
    if ((offsets[i] as number) < end) return i;
    end = (offsets[i] as number) + (lengths[i] as number);
  }
  return offsets.length;
}

/** The rows of several tracks in file order: at place p, row `row[p]` of track `track[p]`. */
interface FileOrder {
  readonly length: number;
  readonly track: Uint16Array;
  readonly row: Uint32Array;
  readonly tracks: ClipRows[];
}

/** Merges the first `passed[t]` rows of each track (each in file order) into one file order. */
function fileOrder(tracks: ClipRows[], passed: number[]): FileOrder {
  let total = 0;
  for (const n of passed) total += n;
  const track = new Uint16Array(total);
  const row = new Uint32Array(total);
  const next = passed.map(() => 0);
  for (let p = 0; p < total; p++) {
    let best = -1;
    let bestOffset = Infinity;
    for (let t = 0; t < tracks.length; t++) {
      const i = next[t] as number;
      if (i >= (passed[t] as number)) continue;
      const offset = (tracks[t] as ClipRows).offset.at(i);
      if (offset < bestOffset) {
        bestOffset = offset;
        best = t;
      }
    }
    track[p] = best;
    row[p] = next[best] as number;
    next[best] = (next[best] as number) + 1;
  }
  return { length: total, track, row, tracks };
}
