// The merge's chunk model. Per track position it keeps what is small and read often:
// the time-to-sample entries of every clip, the output's sample descriptions, and a
// few numbers per clip (its chunks, samples, sync samples and bytes, and what the end
// alignment did to it). The chunk and sample rows themselves (ClipRows.ts) are kept
// for as many clips as a fixed budget allows (all of a short merge's); any other
// clip's are built again from its own tables when the output asks for them, one clip
// at a time. So a day's drive costs a few dozen bytes per clip, not bytes per sample.
import { AtomMap, getMap, getMapList, getNumber, getPath, getText } from './AtomMap';
import { applicableEntryIndexes } from './Chunk';
import { ClipRows } from './ClipRows';
import { F64Column, U32Column } from './Column';
import type { MP4 } from './MP4Parser';
import { parsedTables, rereadTables, TableScratch, type SampleTables } from './SampleTables';

/** What the end alignment did to one clip's track: samples cut off its end, or repeated behind it. */
export interface Alignment {
  cut: number;
  repeat: number;
}

export class TrackColumns {
  // One row per time-to-sample entry, over every clip.
  readonly sttsCount = new U32Column(16);
  readonly sttsDelta = new U32Column(16);
  // One row per clip.
  readonly clipSttsStart = new U32Column(16);
  /** Samples the clip's own chunks hold, before the end alignment. */
  readonly clipOwnSamples = new U32Column(16);
  readonly clipCut = new U32Column(16);
  readonly clipRepeat = new U32Column(16);
  /** The clip's rows as the output has them: chunks, samples, sync samples, bytes. */
  readonly clipChunks = new U32Column(16);
  readonly clipSamples = new U32Column(16);
  readonly clipSyncs = new U32Column(16);
  readonly clipBytes = new F64Column(16);
  /** The digest of the clip's rows, to tell rows built again from a changed file. */
  readonly clipDigest = new U32Column(16);
  /** Sum of count × delta over the time-to-sample rows. */
  ticks = 0;
  /** The output's sample descriptions, in first-met order, and their hashes. */
  readonly descriptions: AtomMap[] = [];
  readonly hashes: string[] = [];
  /** Per clip, its rows when they are kept, else null. */
  readonly kept: Array<ClipRows | null> = [];
  /** The rows of one clip that is not kept, which clip that is (-1: none), and whether its digest is taken. */
  readonly rows = new ClipRows();
  rowsClip = -1;
  rowsSettled = true;

  constructor(
    /** The first clip's time scale of this track, which every duration is measured in. */
    readonly scale: number,
    /** Whether the first clip's track has a sync-sample table (and so the output's). */
    readonly hasSync: boolean,
  ) {}

  get clipCount(): number {
    return this.clipSttsStart.length;
  }

  /** Time-to-sample rows [from, to) of clip c. */
  sttsRange(c: number): { from: number; to: number } {
    const from = this.clipSttsStart.at(c);
    const to = c + 1 < this.clipSttsStart.length ? this.clipSttsStart.at(c + 1) : this.sttsCount.length;
    return { from, to };
  }

  /** Chunks, samples, sync samples and bytes over every clip, as the output has them. */
  totals(): { chunks: number; samples: number; syncs: number; bytes: number } {
    const sum = (column: U32Column | F64Column): number => {
      let n = 0;
      const v = column.view();
      for (let i = 0; i < v.length; i++) n += v[i] as number;
      return n;
    };
    return {
      chunks: sum(this.clipChunks),
      samples: sum(this.clipSamples),
      syncs: sum(this.clipSyncs),
      bytes: sum(this.clipBytes),
    };
  }

  /** The output id of a sample description: met before, or added now. */
  descriptionId(d: AtomMap): number {
    const hash = getText(d, 'hash');
    let id = this.hashes.indexOf(hash);
    if (id < 0) {
      id = this.hashes.length;
      this.hashes.push(hash);
      this.descriptions.push(d);
    }
    return id + 1;
  }

  /** Stores what the rows of clip c now hold as that clip's numbers. */
  noteRows(c: number): void {
    this.clipChunks.set(c, this.rows.chunkCount);
    this.clipSamples.set(c, this.rows.sizes.length);
    this.clipSyncs.set(c, this.rows.sync.length);
    this.clipBytes.set(c, this.rows.bytes());
  }
}

/** Bytes of rows kept over all tracks: a short merge keeps every clip's (about 0.1 MiB per minute of 30 fps video). */
export const keptRowsBudget = 4 * 1024 * 1024;

/** The chunk model of a merge: the clips in order and one set of columns per track position. */
export class ChunkModel {
  readonly clips: MP4[] = [];
  readonly tracks: TrackColumns[];
  private readonly scratch = new TableScratch();
  private keptBytes = 0;

  /** `keepBytes`: the budget of rows kept whole (0: every clip's rows are built again when needed). */
  constructor(
    first: MP4,
    private readonly keepBytes = keptRowsBudget,
  ) {
    this.tracks = first
      .tracks()
      .map(
        (track) =>
          new TrackColumns(
            getNumber(getPath(track, 'mdia', 'mdhd'), 'time_scale'),
            getPath(track, 'mdia', 'minf', 'stbl').has('stss'),
          ),
      );
  }

  /** Seconds of track position t over every clip added so far. */
  seconds(t: number): number {
    const track = this.tracks[t];
    if (!track) throw new Error(`The movie has no track ${t + 1}`);
    if (track.scale === 0) throw new Error(`Track ${t + 1} has a time scale of 0`);
    return track.ticks / track.scale;
  }

  /**
   * Adds the clip: its rows become the current ones of every track, its time-to-sample
   * entries and numbers are kept. Refuses a clip whose chunks lie outside its media data
   * or overlap. Then lets go of the clip's big tables.
   */
  addClip(clip: MP4): void {
    const tracks = clip.tracks();
    if (tracks.length < this.tracks.length) throw new Error('All videos must have the same number of tracks');
    const c = this.clips.length;
    if (c > 0) this.settle(c - 1);
    this.tracks.forEach((columns, t) => {
      readRows(columns, clip, t, parsedTables(clip.sampleTable(t)));
      columns.rowsClip = c;
      columns.rowsSettled = false;
      columns.kept.push(null);
      appendTimes(columns, clip, t);
      const rows = columns.rows;
      columns.clipOwnSamples.push(rows.sizes.length);
      columns.clipCut.push(0);
      columns.clipRepeat.push(0);
      columns.clipChunks.push(rows.chunkCount);
      columns.clipSamples.push(rows.sizes.length);
      columns.clipSyncs.push(rows.sync.length);
      columns.clipBytes.push(rows.bytes());
      columns.clipDigest.push(0);
    });
    checkNoOverlap(
      this.tracks.map((columns) => columns.rows),
      clip.fp.name,
    );
    this.clips.push(clip);
    for (let t = 0; t < tracks.length; t++) releaseTables(clip.sampleTable(t));
  }

  /** The rows of track t of the newest clip, still open to the end alignment. */
  newestRows(t: number): ClipRows {
    const columns = this.track(t);
    if (columns.rowsClip !== this.clips.length - 1 || columns.rowsSettled) {
      throw new Error('The newest clip has no open rows');
    }
    return columns.rows;
  }

  /**
   * Ends the changes to clip c's rows (the newest, aligned by now): they are kept when
   * the budget allows, else their digest is taken to check them when they are built again.
   */
  private settle(c: number): void {
    for (const columns of this.tracks) {
      if (columns.rowsClip !== c || columns.rowsSettled) continue;
      columns.rowsSettled = true;
      const size = columns.rows.byteSize();
      if (this.keptBytes + size <= this.keepBytes) {
        columns.kept[c] = columns.rows.exactCopy();
        this.keptBytes += (columns.kept[c] as ClipRows).byteSize();
      } else {
        columns.clipDigest.set(c, columns.rows.digest());
      }
    }
  }

  /** Applies the end alignment to the newest clip's rows of track t and keeps it for later rebuilds. */
  align(t: number, alignment: Alignment): void {
    const columns = this.track(t);
    const c = this.clips.length - 1;
    const rows = this.newestRows(t);
    rows.cutSamples(alignment.cut);
    rows.repeatSamples(alignment.repeat);
    columns.clipCut.set(c, alignment.cut);
    columns.clipRepeat.set(c, alignment.repeat);
    columns.noteRows(c);
  }

  /**
   * The rows of clip c, track t, as the output has them: the current ones, or built
   * again from the clip's tables (read from its file once more) with its alignment.
   */
  rowsOf(c: number, t: number): ClipRows {
    const columns = this.track(t);
    const kept = columns.kept[c];
    if (kept) return kept;
    if (columns.rowsClip === c) return columns.rows;
    const clip = this.clips[c];
    if (!clip) throw new Error(`The merge has no clip ${c + 1}`);
    // The newest clip's open rows are settled before others take their place.
    this.settle(columns.rowsClip);
    columns.rowsClip = -1;
    readRows(columns, clip, t, rereadTables(clip.fp, clip.sampleTable(t), this.scratch));
    const rows = columns.rows;
    rows.cutSamples(columns.clipCut.at(c));
    rows.repeatSamples(columns.clipRepeat.at(c));
    if (rows.digest() !== columns.clipDigest.at(c)) {
      throw new Error(`${clip.fp.name} changed while it was being merged`);
    }
    columns.rowsClip = c;
    columns.rowsSettled = true;
    return rows;
  }

  private track(t: number): TrackColumns {
    const columns = this.tracks[t];
    if (!columns) throw new Error(`The movie has no track ${t + 1}`);
    return columns;
  }
}

/**
 * Builds the rows of track t of the clip from its tables: one row per chunk, the sizes
 * of the samples chunks hold, the sync samples among them. Refuses a chunk that runs
 * past the end of the file or lies outside every media data atom.
 */
function readRows(columns: TrackColumns, clip: MP4, t: number, tables: SampleTables): void {
  const rows = columns.rows;
  rows.clear();
  const fileSize = clip.fp.lengthSync();
  const { offsets, sizes } = tables;
  const stsd = getMap(clip.sampleTable(t), 'stsd');
  const descriptions = stsd.has('sample_descriptions') ? getMapList(stsd, 'sample_descriptions') : [];
  const entries = applicableEntryIndexes(tables.firstChunk, offsets.length);
  const media = clip.mediaRanges;
  // Runs of chunks share one entry; its count and description are looked up once per run.
  let runEntry = -1;
  let perChunk = 0;
  let id = 0;
  let sample = 0;
  // The media data atom the last chunk lay in: chunks nearly always follow each other.
  let range = 0;
  for (let i = 0; i < offsets.length; i++) {
    const entry = entries[i] as number;
    if (entry !== runEntry) {
      runEntry = entry;
      perChunk = tables.samplesPerChunk[entry] as number;
      const d = tables.descriptionId[entry] as number;
      const description = descriptions[d - 1];
      if (!description) throw new Error(`Chunk ${i + 1} of track ${t} names sample description ${d}`);
      id = columns.descriptionId(description);
    }
    const end = sample + perChunk;
    if (end > sizes.length) {
      throw new Error(`Chunk ${i + 1} of track ${t} holds samples past the sample size table`);
    }
    let length = 0;
    for (let s = sample; s < end; s++) length += sizes[s] as number;
    const offset = offsets[i] as number;
    if (length > 0) {
      if (offset + length > fileSize) {
        throw new Error(`${clip.fp.name} is truncated: a chunk at offset ${offset} runs past its end`);
      }
      range = mediaRangeOf(media, offset, length, range);
      if (range < 0) {
        throw new Error(
          `${clip.fp.name} is corrupt: chunk ${i + 1} of track ${t + 1} (${length} bytes at offset ${offset}) lies outside its media data`,
        );
      }
    }
    rows.pushChunk(offset, length, perChunk, id);
    sample = end;
  }
  // Only the samples that chunks hold are copied, so only they are counted.
  rows.sizes.append(sizes, 0, sample);

  if (columns.hasSync) {
    const numbers = tables.sync;
    if (!numbers) throw new Error(`A clip lacks the sync-sample table of track ${t + 1}`);
    const ordered = isAscending(numbers) ? numbers : Float64Array.from(numbers).sort();
    for (let i = 0; i < ordered.length; i++) {
      const k = ordered[i] as number;
      if (k >= 1 && k <= sample) rows.sync.push(k);
    }
  }
}

/**
 * The index of the media range (start, end pairs) that holds [offset, offset + length),
 * trying `hint` first; -1 when none holds all of it.
 */
function mediaRangeOf(ranges: readonly number[], offset: number, length: number, hint: number): number {
  // Plain loops: this runs once per chunk.
  const end = offset + length;
  if (
    2 * hint + 1 < ranges.length &&
    offset >= (ranges[2 * hint] as number) &&
    end <= (ranges[2 * hint + 1] as number)
  ) {
    return hint;
  }
  for (let r = 0; 2 * r + 1 < ranges.length; r++) {
    if (offset >= (ranges[2 * r] as number) && end <= (ranges[2 * r + 1] as number)) return r;
  }
  return -1;
}

/** Appends the clip's time-to-sample entries of track t. */
function appendTimes(columns: TrackColumns, clip: MP4, t: number): void {
  columns.clipSttsStart.push(columns.sttsCount.length);
  const stts = getMapList(getMap(clip.sampleTable(t), 'stts'), 'time_to_sample_map');
  for (let i = 0; i < stts.length; i++) {
    const e = stts[i] as AtomMap;
    const count = getNumber(e, 'sample_count');
    const delta = getNumber(e, 'sample_delta');
    columns.sttsCount.push(count);
    columns.sttsDelta.push(delta);
    columns.ticks += count * delta;
  }
}

function isAscending(list: ArrayLike<number>): boolean {
  for (let i = 1; i < list.length; i++) if ((list[i] as number) <= (list[i - 1] as number)) return false;
  return true;
}

/**
 * Fails when two chunks of one clip, of one track or of two, share a byte: a sample size
 * too large makes its chunk run into the next, and the output would not decode.
 */
function checkNoOverlap(tracks: ClipRows[], name: string): void {
  // Each track's chunks nearly always lie in file order; then one merge of the tracks
  // in offset order finds any overlap. Otherwise the chunks are sorted first.
  const lists = tracks.map((rows) => {
    const offsets = rows.offset.view();
    const lengths = rows.length.view();
    let order: Uint32Array | null = null;
    for (let i = 1; i < offsets.length; i++) {
      if ((offsets[i] as number) < (offsets[i - 1] as number)) {
        order = Uint32Array.from(offsets.keys()).sort(
          (a, b) => (offsets[a] as number) - (offsets[b] as number),
        );
        break;
      }
    }
    return { offsets, lengths, order, next: 0 };
  });
  let end = 0;
  let endTrack = -1;
  for (;;) {
    let best = -1;
    let bestOffset = Infinity;
    for (let t = 0; t < lists.length; t++) {
      const l = lists[t] as (typeof lists)[number];
      if (l.next >= l.offsets.length) continue;
      const row = l.order ? (l.order[l.next] as number) : l.next;
      const offset = l.offsets[row] as number;
      if (offset < bestOffset) {
        bestOffset = offset;
        best = t;
      }
    }
    if (best < 0) return;
    const l = lists[best] as (typeof lists)[number];
    const row = l.order ? (l.order[l.next] as number) : l.next;
    l.next++;
    const length = l.lengths[row] as number;
    if (length === 0) continue;
    if (bestOffset < end) {
      throw new Error(
        `${name} is corrupt: a chunk of track ${best + 1} at offset ${bestOffset} overlaps one of track ${endTrack + 1}`,
      );
    }
    end = bestOffset + length;
    endTrack = best;
  }
}

/** Empties the big tables of a clip's sample table once the model holds what it needs of them. */
function releaseTables(stbl: AtomMap): void {
  const tables: Array<[atom: string, key: string]> = [
    ['co64', 'chunk_offsets'],
    ['stsz', 'sample_sizes'],
    ['stsc', 'sample_to_chunk_map'],
    ['stss', 'key_frame_samples'],
    ['stts', 'time_to_sample_map'],
  ];
  for (const [atom, key] of tables) {
    const map = stbl.get(atom);
    if (map instanceof AtomMap && map.has(key)) map.set(key, []);
  }
}
