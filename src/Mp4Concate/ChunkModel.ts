// The merge's chunk model: for every track position, columns of numbers that grow
// clip by clip (chunk offsets, lengths, sample counts, description ids, sample sizes,
// sync samples, time-to-sample entries, where each clip starts). A chunk is a row of
// these columns, not an object, so a long drive costs bytes per chunk.
//
// Rows are kept in output order: clip by clip, and within a clip in chunk order, any
// alignment chunks behind the clip's own. Sample sizes and sync samples are in output
// numbering, so the output tables are the columns as they stand.
import { AtomMap, getMap, getMapList, getNumber, getNumberList, getPath, getText } from './AtomMap';
import { TrackLayout } from './Chunk';
import { F64Column, U32Column } from './Column';
import type { MP4 } from './MP4Parser';

export class TrackColumns {
  // One row per chunk.
  readonly offset = new F64Column(1024);
  readonly length = new U32Column(1024);
  readonly count = new U32Column(1024);
  // Sample descriptions by runs of chunks (nearly always one run): the first chunk of
  // each run and its 1-based index into `descriptions`.
  private readonly runStart = new U32Column(16);
  private readonly runId = new U32Column(16);
  // One row per sample.
  readonly sizes = new U32Column(4096);
  /** 1-based output sample numbers of the sync samples. */
  readonly sync = new U32Column(64);
  // One row per time-to-sample entry.
  readonly sttsCount = new U32Column(16);
  readonly sttsDelta = new U32Column(16);
  // One row per clip: where its chunks, samples and time-to-sample entries start.
  readonly clipChunkStart = new U32Column(16);
  readonly clipSampleStart = new U32Column(16);
  readonly clipSttsStart = new U32Column(16);
  /** Sum of count × delta over the time-to-sample rows. */
  ticks = 0;
  /** The output's sample descriptions, in first-met order, and their hashes. */
  readonly descriptions: AtomMap[] = [];
  readonly hashes: string[] = [];

  constructor(
    /** The first clip's time scale of this track, which every duration is measured in. */
    readonly scale: number,
    /** Whether the first clip's track has a sync-sample table (and so the output's). */
    readonly hasSync: boolean,
  ) {}

  get chunkCount(): number {
    return this.offset.length;
  }

  /** Rows [from, to) of chunks, samples or time-to-sample entries of clip c. */
  clipRange(c: number, what: 'chunks' | 'samples' | 'stts'): { from: number; to: number } {
    const [starts, column] =
      what === 'chunks'
        ? [this.clipChunkStart, this.offset]
        : what === 'samples'
          ? [this.clipSampleStart, this.sizes]
          : [this.clipSttsStart, this.sttsCount];
    const from = starts.at(c);
    const to = c + 1 < starts.length ? starts.at(c + 1) : column.length;
    return { from, to };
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
}

/** The chunk model of a merge: the clips in order and one set of columns per track position. */
export class ChunkModel {
  readonly clips: MP4[] = [];
  readonly tracks: TrackColumns[];

  constructor(first: MP4) {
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
   * Appends the chunks of every track of the clip, refuses a clip whose chunks run past
   * its end or overlap, then drops the clip's own big tables: from here on the columns
   * are the only copy.
   */
  addClip(clip: MP4): void {
    const tracks = clip.tracks();
    if (tracks.length < this.tracks.length) throw new Error('All videos must have the same number of tracks');
    const c = this.clips.length;
    const size = clip.fp.lengthSync();
    this.tracks.forEach((columns, t) => appendTrack(columns, clip, t, size));
    checkNoOverlap(this.tracks, c, clip.fp.name);
    this.clips.push(clip);
    for (let t = 0; t < tracks.length; t++) releaseTables(clip.sampleTable(t));
  }
}

function appendTrack(columns: TrackColumns, clip: MP4, t: number, fileSize: number): void {
  const stbl = clip.sampleTable(t);
  const offsets = getNumberList(getMap(stbl, 'co64'), 'chunk_offsets');
  const sizes = getNumberList(getMap(stbl, 'stsz'), 'sample_sizes');
  const stsd = getMap(stbl, 'stsd');
  const descriptions = stsd.has('sample_descriptions') ? getMapList(stsd, 'sample_descriptions') : [];
  const entries = TrackLayout.applicableEntries(
    getMapList(getMap(stbl, 'stsc'), 'sample_to_chunk_map'),
    offsets.length,
  );
  columns.clipChunkStart.push(columns.chunkCount);
  columns.clipSampleStart.push(columns.sizes.length);
  columns.clipSttsStart.push(columns.sttsCount.length);
  const base = columns.sizes.length;

  // Runs of chunks share one entry; its count and description are looked up once per run.
  let runEntry: AtomMap | null = null;
  let perChunk = 0;
  let id = 0;
  let sample = 0;
  for (let i = 0; i < offsets.length; i++) {
    const entry = entries[i] as AtomMap;
    if (entry !== runEntry) {
      runEntry = entry;
      perChunk = getNumber(entry, 'samples_per_chunk');
      const d = getNumber(entry, 'sample_description_id');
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
    if (length > 0 && offset + length > fileSize) {
      throw new Error(`${clip.fp.name} is truncated: a chunk at offset ${offset} runs past its end`);
    }
    columns.pushChunk(offset, length, perChunk, id);
    sample = end;
  }
  // Only the samples that chunks hold are copied, so only they are counted.
  columns.sizes.append(sizes, 0, sample);

  if (columns.hasSync) {
    if (!stbl.has('stss')) throw new Error(`A clip lacks the sync-sample table of track ${t + 1}`);
    const numbers = getNumberList(getMap(stbl, 'stss'), 'key_frame_samples');
    const ordered = isAscending(numbers) ? numbers : Float64Array.from(numbers).sort();
    for (let i = 0; i < ordered.length; i++) {
      const k = ordered[i] as number;
      if (k >= 1 && k <= sample) columns.sync.push(base + k);
    }
  }

  const stts = getMapList(getMap(stbl, 'stts'), 'time_to_sample_map');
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
 * Fails when two chunks of clip c, of one track or of two, share a byte: a sample size
 * too large makes its chunk run into the next, and the output would not decode.
 */
function checkNoOverlap(tracks: TrackColumns[], c: number, name: string): void {
  // Each track's chunks nearly always lie in file order; then one merge of the tracks
  // in offset order finds any overlap. Otherwise the chunks are sorted first.
  const lists = tracks.map((columns) => {
    const { from, to } = columns.clipRange(c, 'chunks');
    const offsets = columns.offset.view(from, to);
    const lengths = columns.length.view(from, to);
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

/** Empties the big tables of a clip's sample table once the columns hold them. */
function releaseTables(stbl: AtomMap): void {
  const empty: Array<[string, string]> = [
    ['co64', 'chunk_offsets'],
    ['stsz', 'sample_sizes'],
    ['stsc', 'sample_to_chunk_map'],
    ['stts', 'time_to_sample_map'],
    ['stss', 'key_frame_samples'],
  ];
  for (const [atom, key] of empty) {
    const map = stbl.get(atom);
    if (map instanceof AtomMap && map.has(key)) map.set(key, []);
  }
}
