// One media chunk of a track, and the per-track table that says which samples each chunk holds.
// These objects describe the chunks of one clip (for reading a file back); a merge keeps
// its chunks as rows of typed columns instead (ChunkModel.ts).
import { AtomMap, getMap, getMapList, getNumber, getNumberList } from './AtomMap';
import type { ClipTables } from './ClipTables';

/**
 * Which sample-to-chunk entry applies to each chunk, and each chunk's first sample,
 * worked out once per track with prefix sums instead of a scan per chunk.
 */
const noKeyframes: number[] = Object.freeze([]) as unknown as number[];

/**
 * For each chunk, the index of the sample-to-chunk entry that applies to it, given the
 * entries' first chunks in table order (see TrackLayout.applicableEntries).
 */
export function applicableEntryIndexes(firstChunks: ArrayLike<number>, chunkCount: number): Uint32Array {
  const out = new Uint32Array(chunkCount);
  if (firstChunks.length === 0) {
    if (chunkCount > 0) throw new Error('A track has chunks but an empty sample-to-chunk table');
    return out;
  }
  const base = firstChunks[0] as number;
  let increasing = true;
  for (let i = 2; i < firstChunks.length && increasing; i++) {
    if ((firstChunks[i] as number) <= (firstChunks[i - 1] as number)) increasing = false;
  }
  if (firstChunks.length > 1 && (firstChunks[1] as number) <= base) increasing = false;
  // A table in the usual order (first chunks strictly increasing) already is the list of
  // steps; any other order is sorted and rid of repeats and of entries not past the first.
  let steps = Array.from({ length: firstChunks.length - 1 }, (_v, k) => k + 1);
  if (!increasing) {
    steps = steps
      .filter((i) => (firstChunks[i] as number) > base)
      .sort((a, b) => (firstChunks[a] as number) - (firstChunks[b] as number) || a - b)
      .filter((i, k, list) => k === 0 || firstChunks[list[k - 1] as number] !== firstChunks[i]);
  }
  let current = 0;
  let next = 0;
  for (let i = 0; i < chunkCount; i++) {
    while (next < steps.length && (firstChunks[steps[next] as number] as number) <= i + 1) {
      current = steps[next] as number;
      next++;
    }
    out[i] = current;
  }
  return out;
}

export class TrackLayout {
  readonly chunkCount: number;
  /** firstSample[i] is the 0-based number of chunk i's first sample; firstSample[chunkCount] is the total. */
  readonly firstSample: Float64Array;
  readonly entries: AtomMap[];
  readonly offsets: number[];
  readonly sizes: number[];
  readonly descriptions: AtomMap[];
  /** Sync-sample positions per chunk, or null when the track has no sync-sample table. */
  readonly keyframes: number[][] | null;

  constructor(stbl: AtomMap) {
    this.offsets = getNumberList(getMap(stbl, 'co64'), 'chunk_offsets');
    this.sizes = getNumberList(getMap(stbl, 'stsz'), 'sample_sizes');
    const stsd = getMap(stbl, 'stsd');
    this.descriptions = stsd.has('sample_descriptions') ? getMapList(stsd, 'sample_descriptions') : [];
    this.chunkCount = this.offsets.length;
    const map = getMapList(getMap(stbl, 'stsc'), 'sample_to_chunk_map');
    this.entries = TrackLayout.applicableEntries(map, this.chunkCount);
    this.firstSample = new Float64Array(this.chunkCount + 1);
    // Runs of chunks share one entry; its count is looked up once per run, not once per chunk.
    let runEntry: AtomMap | null = null;
    let perChunk = 0;
    for (let i = 0; i < this.chunkCount; i++) {
      const entry = this.entries[i] as AtomMap;
      if (entry !== runEntry) {
        runEntry = entry;
        perChunk = getNumber(entry, 'samples_per_chunk');
      }
      this.firstSample[i + 1] = (this.firstSample[i] as number) + perChunk;
    }
    this.keyframes = stbl.has('stss')
      ? this.placeKeyframes(getNumberList(getMap(stbl, 'stss'), 'key_frame_samples'))
      : null;
  }

  /**
   * For chunk number c (1-based) the entry that applies: starting from the first entry, a later
   * entry takes over when its first chunk is at most c and greater than the current one's.
   * That is the earliest entry with the greatest first chunk in (first entry's, c], else the first.
   */
  static applicableEntries(map: AtomMap[], chunkCount: number): AtomMap[] {
    const firstChunks = new Float64Array(map.length);
    for (let i = 0; i < map.length; i++) firstChunks[i] = getNumber(map[i] as AtomMap, 'first_chunk');
    const indexes = applicableEntryIndexes(firstChunks, chunkCount);
    const out = new Array<AtomMap>(chunkCount);
    for (let i = 0; i < chunkCount; i++) out[i] = map[indexes[i] as number] as AtomMap;
    return out;
  }

  /** The entry that applies to chunk number i + 1, from the current tables. */
  static entryFor(stbl: AtomMap, i: number): AtomMap {
    const map = getMapList(getMap(stbl, 'stsc'), 'sample_to_chunk_map');
    const entry = TrackLayout.applicableEntries(map, i + 1)[i];
    if (!entry) throw new Error('A track has an empty sample-to-chunk table');
    return entry;
  }

  /** The sample description entry `entry` names, or undefined when it names none; the last answer is kept. */
  descriptionOf(entry: AtomMap): { id: number; description: AtomMap | undefined } {
    if (entry !== this.lastEntry) {
      this.lastEntry = entry;
      const id = getNumber(entry, 'sample_description_id');
      this.lastDescription = { id, description: this.descriptions[id - 1] };
    }
    return this.lastDescription;
  }

  private lastEntry: AtomMap | null = null;
  private lastDescription: { id: number; description: AtomMap | undefined } = {
    id: 0,
    description: undefined,
  };

  /** The 0-based chunk that holds sample s, or -1. */
  chunkOfSample(s: number): number {
    if (s < 0 || s >= (this.firstSample[this.chunkCount] as number)) return -1;
    let lo = 0;
    let hi = this.chunkCount - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.firstSample[mid] as number) <= s) lo = mid;
      else hi = mid - 1;
    }
    // Chunks of zero samples share a first sample; the sample belongs to the last of them that holds any.
    while (lo > 0 && (this.firstSample[lo + 1] as number) <= s) lo++;
    return (this.firstSample[lo + 1] as number) > s ? lo : -1;
  }

  private placeKeyframes(numbers: number[]): number[][] {
    // Most chunks hold no sync sample; they share one frozen empty list.
    const out = new Array<number[]>(this.chunkCount).fill(noKeyframes);
    for (const k of numbers) {
      const s = k - 1;
      const c = this.chunkOfSample(s);
      if (c < 0) continue;
      if (out[c] === noKeyframes) out[c] = [];
      (out[c] as number[]).push(s - (this.firstSample[c] as number));
    }
    return out;
  }
}

export class Chunk {
  readonly video: ClipTables;
  readonly chunk_index: number;
  readonly track: number;
  offset: number;
  readonly sample_description: AtomMap;
  keyframes: number[] | undefined;
  sample_sizes: number[];
  length: number;

  /** Builds chunk `chunk_index` of track `track` of the clip; the layout is worked out when not given. */
  constructor(video: ClipTables, chunk_index: number, track: number, layout?: TrackLayout) {
    const l = layout ?? new TrackLayout(video.sampleTable(track));
    this.video = video;
    this.chunk_index = chunk_index;
    this.track = track;
    const offset = l.offsets[chunk_index];
    if (offset === undefined) throw new Error(`Track ${track} has no chunk ${chunk_index + 1}`);
    this.offset = offset;
    const first = l.firstSample[chunk_index] as number;
    const end = l.firstSample[chunk_index + 1] as number;
    if (end > l.sizes.length) {
      throw new Error(`Chunk ${chunk_index + 1} of track ${track} holds samples past the sample size table`);
    }
    // Most chunks hold one sample: a literal is much cheaper than a slice of the table.
    this.sample_sizes = end - first === 1 ? [l.sizes[first] as number] : l.sizes.slice(first, end);
    let length = 0;
    for (let i = 0; i < this.sample_sizes.length; i++) length += this.sample_sizes[i] as number;
    this.length = length;
    const { id: d, description } = l.descriptionOf(l.entries[chunk_index] as AtomMap);
    if (!description)
      throw new Error(`Chunk ${chunk_index + 1} of track ${track} names sample description ${d}`);
    this.sample_description = description;
    const keyframes = l.keyframes?.[chunk_index];
    // A chunk's own copy; the shared empty list stays shared (it is frozen).
    this.keyframes = keyframes === undefined ? undefined : keyframes.length > 0 ? [...keyframes] : keyframes;
  }
}
