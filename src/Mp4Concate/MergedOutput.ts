// Writes the merged file: the first clip's ftyp, a free atom, one 64-bit mdat with
// every chunk of every clip in clip order, and the rebuilt moov at the end.
import { AtomMap, deepCopy, getMap, getMapList, getNumber, getPath } from './AtomMap';
import type { ChunkModel, TrackColumns } from './ChunkModel';
import type { FileWriterEx } from './FileWriterEx';
import { checkInputsAgree } from './InputAgreement';
import type { MP4 } from './MP4Parser';
import { MP4Writer } from './MP4Writer';
import { sendMessage, type ReplyPort } from './replies';
import { ColumnTable, entriesPerPiece, writePieces, type StreamedAtom } from './StreamedAtom';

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
 * Sets the durations and descriptions of track t in the output's moov and lists the
 * track's tables to be written from its columns; returns the track's duration in movie units.
 */
function rebuildTrack(
  moov: AtomMap,
  t: number,
  columns: TrackColumns,
  streamed: Map<AtomMap, StreamedAtom>,
  chunkOffsets: (first: number, count: number, out: Float64Array) => void,
): number {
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
  mdhd.set('duration', fits32(Math.ceil(x), 'media duration'));
  const movieUnits = fits32(Math.ceil(seconds * getNumber(mvhd, 'time_scale') + 0.5), 'track duration');
  getMap(track, 'tkhd').set('duration', movieUnits);
  if (track.has('edts')) throw new Error('Not implemented yet!!');

  const sizes = columns.sizes;
  if (sizes.length !== samples) {
    throw new Error(`Track ${t + 1} times ${samples} samples but holds ${sizes.length}`);
  }
  let held = 0;
  for (let i = 0; i < columns.count.length; i++) held += columns.count.at(i);
  if (held !== sizes.length) throw new Error(`The chunks of track ${t + 1} do not hold its samples`);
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
  streamed.set(
    getMap(stbl, 'stsz'),
    new ColumnTable(getMap(stbl, 'stsz'), [0, sizes.length], sizes.length, 4, (view, first, n) => {
      const s = sizes.view(first, first + n);
      for (let i = 0; i < n; i++) view.setUint32(4 * i, s[i] as number, false);
    }),
  );
  // One sample-to-chunk entry per chunk.
  const chunks = columns.chunkCount;
  fits32(chunks, 'chunk count');
  streamed.set(
    getMap(stbl, 'stsc'),
    new ColumnTable(getMap(stbl, 'stsc'), [chunks], chunks, 12, (view, first, n) => {
      const c = columns.count.view(first, first + n);
      for (let i = 0; i < n; i++) {
        view.setUint32(12 * i, first + i + 1, false);
        view.setUint32(12 * i + 4, c[i] as number, false);
        view.setUint32(12 * i + 8, columns.descriptionAt(first + i), false);
      }
    }),
  );
  if (stbl.has('stss')) {
    const sync = columns.sync;
    streamed.set(
      getMap(stbl, 'stss'),
      new ColumnTable(getMap(stbl, 'stss'), [sync.length], sync.length, 4, (view, first, n) => {
        const k = sync.view(first, first + n);
        for (let i = 0; i < n; i++) view.setUint32(4 * i, k[i] as number, false);
      }),
    );
  }
  const offsets = new Float64Array(entriesPerPiece);
  streamed.set(
    getMap(stbl, 'co64'),
    new ColumnTable(getMap(stbl, 'co64'), [chunks], chunks, 8, (view, first, n) => {
      chunkOffsets(first, n, offsets);
      for (let i = 0; i < n; i++) {
        const v = offsets[i] as number;
        view.setUint32(8 * i, Math.floor(v / 0x1_0000_0000), false);
        view.setUint32(8 * i + 4, v % 0x1_0000_0000, false);
      }
    }),
  );
  return movieUnits;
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
  model.tracks.forEach((columns, t) => {
    const offsetsOf = outputOffsets(columns, t, trackCount, starts);
    movieDuration = Math.max(movieDuration, rebuildTrack(moov, t, columns, streamed, offsetsOf));
  });
  // The movie lasts as long as its longest track.
  mvhd.set('duration', movieDuration);
  const writer = new MP4Writer();
  // Built before the first byte is written, so a table that cannot be written fails the merge early.
  const moovPieces = writer.atomPieces(moov, first.fp, streamed);

  output.writeFromSync(writer.write_atom(getMap(first.info, 'ftyp'), first.fp));
  output.writeFromSync(writer.write_free_atom());
  let media = 0;
  for (const columns of model.tracks) {
    for (let i = 0; i < columns.chunkCount; i++) media += columns.length.at(i);
  }
  const mdatStart = output.positionSync();
  output.writeFromSync(writer.write32(1));
  output.writeFromSync(new TextEncoder().encode('mdat'));
  output.writeFromSync(writer.write64(8 + media + 8));

  const n = clips.length;
  for (let c = 0; c < n; c++) {
    sendMessage(port, 'progress', 50 + (50 * c) / n, true, '');
    model.tracks.forEach((columns, t) => {
      starts[c * trackCount + t] = output.positionSync();
      // Every chunk of a clip's range, alignment chunks too, lies in that clip's file.
      const reader = (clips[c] as MP4).fp;
      const { from, to } = columns.clipRange(c, 'chunks');
      for (let i = from; i < to; i++) output.copyFromSync(reader, columns.offset.at(i), columns.length.at(i));
    });
  }
  if (output.positionSync() !== mdatStart + 16 + media)
    throw new Error('The media data came out the wrong size');

  writePieces(output, moovPieces.pieces);
  output.close();
}

/**
 * The output offsets of chunks [first, first + count) of track t: each clip's chunks of
 * the track lie one behind the other from where that clip's part of the track starts.
 */
function outputOffsets(
  columns: TrackColumns,
  t: number,
  trackCount: number,
  starts: Float64Array,
): (first: number, count: number, out: Float64Array) => void {
  // The table is written once, in order, so the walk goes on from where the last piece stopped.
  let clip = 0;
  let position = 0;
  let next = 0;
  return (first, count, out) => {
    if (first !== next) throw new Error('The chunk offsets are not written in order');
    for (let k = 0; k < count; k++) {
      const i = first + k;
      // The chunk belongs to the last clip whose part of the track starts at or before it.
      while (clip + 1 < columns.clipChunkStart.length && columns.clipChunkStart.at(clip + 1) <= i) clip++;
      if (i === columns.clipChunkStart.at(clip)) position = starts[clip * trackCount + t] as number;
      out[k] = position;
      position += columns.length.at(i);
    }
    next = first + count;
  };
}
