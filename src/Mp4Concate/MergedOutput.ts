// Writes the merged file: the first clip's ftyp, a free atom, one 64-bit mdat with
// every chunk of every clip in clip order, and the rebuilt moov at the end.
import { AtomMap, deepCopy, getMap, getMapList, getNumber, getPath } from './AtomMap';
import type { ChunkModel, TrackColumns } from './ChunkModel';
import { ClipCopy } from './ClipCopy';
import type { ClipRows } from './ClipRows';
import type { FileWriterEx } from './FileWriterEx';
import { checkInputsAgree, nalLengthSize } from './InputAgreement';
import type { MP4 } from './MP4Parser';
import { MP4Writer } from './MP4Writer';
import { sendMessage, type ReplyPort } from './replies';
import { ColumnTable, writePieces, type StreamedAtom } from './StreamedAtom';

const max32 = 0xffff_ffff;

function fits32(value: number, what: string): number {
  if (!Number.isFinite(value) || value < 0 || value > max32) {
    throw new Error(`The ${what} (${value}) does not fit the file's 32-bit field`);
  }
  return value;
}

/** The checks the output's movie header relies on; they all run before the first byte is written. */
function checkClips(clips: MP4[]): void {
  const first = clips[0] as MP4;
  for (const clip of clips.slice(1)) {
    if (clip.videoCount !== first.videoCount) throw new Error('All videos must have same video track counts');
    for (let i = 0; i < first.videoCount; i++) {
      const a = first.getTrack('video', i);
      const b = clip.getTrack('video', i);
      if (!a || !b) throw new Error('All videos must have their video track first');
      const ta = getPath(a, 'tkhd');
      const tb = getPath(b, 'tkhd');
      if (
        getNumber(ta, 'track_width') !== getNumber(tb, 'track_width') ||
        getNumber(ta, 'track_height') !== getNumber(tb, 'track_height')
      ) {
        throw new Error('All videos must have same pixel dimensions');
      }
      if (
        getNumber(getPath(a, 'mdia', 'mdhd'), 'time_scale') !==
        getNumber(getPath(b, 'mdia', 'mdhd'), 'time_scale')
      ) {
        throw new Error('All videos must have same time_scale dimensions');
      }
    }
  }
  checkInputsAgree(clips);
}

/**
 * Stores a duration in an mvhd, tkhd or mdhd map. A duration that does not fit the
 * 32-bit field makes the atom version 1 (64-bit times and duration): a day's drive at
 * a 90 kHz time scale runs past 2^32 ticks after 13.26 hours. Every other atom stays as
 * it was read, version 0.
 */
function setDuration(atom: AtomMap, value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`The ${what} (${value}) cannot be written`);
  atom.set('duration', value);
  if (value > max32) atom.set('version', 1);
  return value;
}

/**
 * Sets the durations and descriptions of track t in the output's moov and lists the
 * track's tables to be written from the clips' rows; returns the track's duration in movie units.
 */
function rebuildTrack(
  model: ChunkModel,
  moov: AtomMap,
  t: number,
  streamed: Map<AtomMap, StreamedAtom>,
  starts: Float64Array,
): number {
  const columns = model.tracks[t] as TrackColumns;
  const track = getMapList(moov, 'trak')[t];
  if (!track) throw new Error(`The first clip has no track ${t + 1}`);
  const stbl = getPath(track, 'mdia', 'minf', 'stbl');
  const mdhd = getPath(track, 'mdia', 'mdhd');
  const mvhd = getMap(moov, 'mvhd');

  const counts = columns.sttsCount;
  const deltas = columns.sttsDelta;
  let samples = 0;
  let ticks = 0;
  for (let i = 0; i < counts.length; i++) {
    const n = counts.at(i);
    samples += n;
    ticks += deltas.at(i) * n;
  }
  if (samples === 0) throw new Error(`Track ${t + 1} has no samples`);
  const x = (ticks / samples) * samples;
  const seconds = x / getNumber(mdhd, 'time_scale');
  console.debug(`duration ${t} = ${seconds}`);
  setDuration(mdhd, Math.ceil(x), 'media duration');
  const movieUnits = Math.ceil(seconds * getNumber(mvhd, 'time_scale') + 0.5);
  setDuration(getMap(track, 'tkhd'), movieUnits, 'track duration');
  if (track.has('edts')) throw new Error('Not implemented yet!!');

  const totals = columns.totals();
  if (totals.samples !== samples) {
    throw new Error(`Track ${t + 1} times ${samples} samples but holds ${totals.samples}`);
  }
  getMap(stbl, 'stsd').set('sample_descriptions', columns.descriptions);

  streamed.set(
    getMap(stbl, 'stts'),
    new ColumnTable(getMap(stbl, 'stts'), [counts.length], counts.length, 8, (view, first, n) => {
      const c = counts.view(first, first + n);
      const d = deltas.view(first, first + n);
      for (let i = 0; i < n; i++) {
        view.setUint32(8 * i, c[i] as number, false);
        view.setUint32(8 * i + 4, d[i] as number, false);
      }
    }),
  );
  // The other tables come from each clip's rows in turn, built again as they are reached.
  const sizes = new ClipWalk(model, t, (c) => columns.clipSamples.at(c));
  streamed.set(
    getMap(stbl, 'stsz'),
    new ColumnTable(getMap(stbl, 'stsz'), [0, samples], samples, 4, (view, first, n) =>
      sizes.fill(first, n, (k, rows, i) => view.setUint32(4 * k, rows.sizes.at(i), false)),
    ),
  );
  // One sample-to-chunk entry per chunk.
  const chunks = fits32(totals.chunks, 'chunk count');
  const runs = new ClipWalk(model, t, (c) => columns.clipChunks.at(c));
  streamed.set(
    getMap(stbl, 'stsc'),
    new ColumnTable(getMap(stbl, 'stsc'), [chunks], chunks, 12, (view, first, n) =>
      runs.fill(first, n, (k, rows, i) => {
        view.setUint32(12 * k, first + k + 1, false);
        view.setUint32(12 * k + 4, rows.count.at(i), false);
        view.setUint32(12 * k + 8, rows.descriptionAt(i), false);
      }),
    ),
  );
  if (stbl.has('stss')) {
    const syncs = new ClipWalk(model, t, (c) => columns.clipSyncs.at(c));
    streamed.set(
      getMap(stbl, 'stss'),
      new ColumnTable(getMap(stbl, 'stss'), [totals.syncs], totals.syncs, 4, (view, first, n) =>
        syncs.fill(first, n, (k, rows, i) =>
          view.setUint32(4 * k, syncs.sampleBase + rows.sync.at(i), false),
        ),
      ),
    );
  }
  // Each clip's chunks of the track lie one behind the other from where that clip's
  // part of the track starts in the media data.
  const trackCount = model.tracks.length;
  const places = new ClipWalk(model, t, (c) => columns.clipChunks.at(c));
  let position = 0;
  streamed.set(
    getMap(stbl, 'co64'),
    new ColumnTable(getMap(stbl, 'co64'), [chunks], chunks, 8, (view, first, n) =>
      places.fill(first, n, (k, rows, i, c) => {
        if (i === 0) position = starts[c * trackCount + t] as number;
        view.setUint32(8 * k, Math.floor(position / 0x1_0000_0000), false);
        view.setUint32(8 * k + 4, position % 0x1_0000_0000, false);
        position += rows.length.at(i);
      }),
    ),
  );
  return movieUnits;
}

/**
 * One table's entries of track t, clip by clip: `countOf(c)` entries from clip c's
 * rows, which are built again when the walk reaches the clip. Entries come in order.
 */
class ClipWalk {
  private clip = -1;
  private index = 0;
  private count = 0;
  private next = 0;
  private rows: ClipRows | null = null;
  /** Samples of the clips before the current one. */
  sampleBase = 0;

  constructor(
    private readonly model: ChunkModel,
    private readonly t: number,
    private readonly countOf: (c: number) => number,
  ) {}

  /** Passes entries [first, first + n) to `put`: the entry's place k in the piece, the rows, the row, the clip. */
  fill(first: number, n: number, put: (k: number, rows: ClipRows, i: number, c: number) => void): void {
    if (first !== this.next) throw new Error('A table is not written in order');
    const columns = this.model.tracks[this.t] as TrackColumns;
    for (let k = 0; k < n; k++) {
      while (this.index >= this.count) {
        if (this.clip >= 0) this.sampleBase += columns.clipSamples.at(this.clip);
        this.clip++;
        if (this.clip >= this.model.clips.length) {
          throw new Error(`A table of track ${this.t + 1} has more entries than its clips`);
        }
        this.count = this.countOf(this.clip);
        this.index = 0;
        this.rows = this.count > 0 ? this.model.rowsOf(this.clip, this.t) : null;
      }
      put(k, this.rows as ClipRows, this.index, this.clip);
      this.index++;
    }
    this.next = first + n;
  }
}

/** For each output description of a track, the NAL length field size its samples are checked with, or null. */
function nalChecks(columns: TrackColumns): Array<number | null> {
  return columns.descriptions.map((d) => nalLengthSize(d));
}

export function output_trackChunks(port: ReplyPort, model: ChunkModel, output: FileWriterEx): void {
  const clips = model.clips;
  const first = clips[0];
  if (!first) throw new Error('No media to merge');
  checkClips(clips);
  if (model.tracks.length !== first.tracks().length) throw new Error('The clips do not have the same tracks');

  // Where each clip's chunks of each track start in the output, known once the media is written.
  const trackCount = model.tracks.length;
  const starts = new Float64Array(clips.length * trackCount);
  const moov = deepCopy(getMap(first.info, 'moov'));
  const mvhd = getMap(moov, 'mvhd');
  const streamed = new Map<AtomMap, StreamedAtom>();
  let movieDuration = 0;
  model.tracks.forEach((_columns, t) => {
    movieDuration = Math.max(movieDuration, rebuildTrack(model, moov, t, streamed, starts));
  });
  // The movie lasts as long as its longest track.
  setDuration(mvhd, movieDuration, 'movie duration');
  const writer = new MP4Writer();
  // Built before the first byte is written, so a table that cannot be written fails the merge early.
  const moovPieces = writer.atomPieces(moov, first.fp, streamed);
  const nal = model.tracks.map(nalChecks);

  output.writeFromSync(writer.write_atom(getMap(first.info, 'ftyp'), first.fp));
  output.writeFromSync(writer.write_free_atom());
  let media = 0;
  for (const columns of model.tracks) media += columns.totals().bytes;
  const mdatStart = output.positionSync();
  output.writeFromSync(writer.write32(1));
  output.writeFromSync(new TextEncoder().encode('mdat'));
  output.writeFromSync(writer.write64(8 + media + 8));

  const n = clips.length;
  const copy = new ClipCopy(output);
  const trackStarts = new Float64Array(trackCount);
  for (let c = 0; c < n; c++) {
    sendMessage(port, 'progress', 50 + (50 * c) / n, true, '');
    // Every chunk of a clip's rows, alignment chunks too, lies in that clip's file.
    const rows = model.tracks.map((_columns, t) => model.rowsOf(c, t));
    copy.copy((clips[c] as MP4).fp, rows, nal, trackStarts);
    starts.set(trackStarts, c * trackCount);
  }
  if (output.positionSync() !== mdatStart + 16 + media)
    throw new Error('The media data came out the wrong size');

  writePieces(output, moovPieces.pieces);
  output.close();
}
