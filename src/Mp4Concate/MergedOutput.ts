// Writes the merged file: the first clip's ftyp, a free atom, one 64-bit mdat with
// every chunk of every clip in clip order, and the rebuilt moov at the end.
import { AtomMap, deepCopy, getMap, getMapList, getNumber, getPath, getText } from './AtomMap';
import type { Chunk } from './Chunk';
import type { FileWriterEx } from './FileWriterEx';
import { checkInputsAgree } from './InputAgreement';
import type { MP4 } from './MP4Parser';
import { MP4Writer, stscEntriesKey } from './MP4Writer';
import { sendMessage, type ReplyPort } from './replies';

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

/** Rebuilds the sample tables of track t of the output's moov from its chunks; returns its duration in movie units. */
function rebuildTrack(moov: AtomMap, clips: MP4[], t: number, chunks: Chunk[]): number {
  const track = getMapList(moov, 'trak')[t];
  if (!track) throw new Error(`The first clip has no track ${t + 1}`);
  const stbl = getPath(track, 'mdia', 'minf', 'stbl');
  const mdhd = getPath(track, 'mdia', 'mdhd');
  const mvhd = getMap(moov, 'mvhd');

  const stts: AtomMap[] = [];
  for (const clip of clips)
    stts.push(...getMapList(getMap(clip.sampleTable(t), 'stts'), 'time_to_sample_map'));
  getMap(stbl, 'stts').set('time_to_sample_map', stts);
  let samples = 0;
  let ticks = 0;
  for (const e of stts) {
    samples += getNumber(e, 'sample_count');
    ticks += getNumber(e, 'sample_delta') * getNumber(e, 'sample_count');
  }
  if (samples === 0) throw new Error(`Track ${t + 1} has no samples`);
  const x = (ticks / samples) * samples;
  const seconds = x / getNumber(mdhd, 'time_scale');
  console.debug(`duration ${t} = ${seconds}`);
  mdhd.set('duration', fits32(Math.ceil(x), 'media duration'));
  const movieUnits = fits32(Math.ceil(seconds * getNumber(mvhd, 'time_scale') + 0.5), 'track duration');
  getMap(track, 'tkhd').set('duration', movieUnits);
  if (track.has('edts')) throw new Error('Not implemented yet!!');

  // The per-chunk loops below are index loops: they run once, over tens of thousands of
  // chunks, mostly before the code is optimised, where an iterator costs several times more.
  const sizes: number[] = [];
  for (let i = 0; i < chunks.length; i++) {
    const own = (chunks[i] as Chunk).sample_sizes;
    for (let j = 0; j < own.length; j++) sizes.push(own[j] as number);
  }
  if (sizes.length !== samples) {
    throw new Error(`Track ${t + 1} times ${samples} samples but holds ${sizes.length}`);
  }
  getMap(stbl, 'stsz').set('sample_sizes', sizes);

  const hashes: string[] = [];
  const descriptions: AtomMap[] = [];
  // One entry per chunk, encoded straight into the atom's body (12 bytes each): a map per
  // chunk would cost some 200 bytes each, and merges of long drives have hundreds of thousands.
  const stsc = new Uint8Array(12 * chunks.length);
  const stscView = new DataView(stsc.buffer);
  // Neighbouring chunks nearly always share their description object; its id is kept.
  let lastDescription: AtomMap | null = null;
  let id = 0;
  for (let i = 0; i < chunks.length; i++) {
    const c = chunks[i] as Chunk;
    if (c.sample_description !== lastDescription) {
      lastDescription = c.sample_description;
      const hash = getText(c.sample_description, 'hash');
      id = hashes.indexOf(hash);
      if (id < 0) {
        id = hashes.length;
        hashes.push(hash);
        descriptions.push(c.sample_description);
      }
    }
    stscView.setUint32(12 * i, fits32(i + 1, 'chunk number'), false);
    stscView.setUint32(12 * i + 4, fits32(c.sample_sizes.length, 'samples of a chunk'), false);
    stscView.setUint32(12 * i + 8, id + 1, false);
  }
  const stscAtom = getMap(stbl, 'stsc');
  stscAtom.delete('sample_to_chunk_map');
  stscAtom.set(stscEntriesKey, stsc);
  getMap(stbl, 'stsd').set('sample_descriptions', descriptions);

  if (stbl.has('stss')) {
    const sync: number[] = [];
    let base = 1;
    for (let i = 0; i < chunks.length; i++) {
      const c = chunks[i] as Chunk;
      const keyframes = c.keyframes;
      if (!keyframes) throw new Error(`A clip lacks the sync-sample table of track ${t + 1}`);
      for (let j = 0; j < keyframes.length; j++) sync.push(base + (keyframes[j] as number));
      base += c.sample_sizes.length;
    }
    getMap(stbl, 'stss').set('key_frame_samples', sync);
  }
  getMap(stbl, 'co64').set('chunk_offsets', new Array<number>(chunks.length).fill(0));
  return movieUnits;
}

/**
 * Fails unless every chunk lies inside its clip, and the clip chunk lists hold exactly
 * the chunks of the track chunk lists, each track's met in its own list's order.
 */
function checkChunks(trackChunks: Chunk[][], fileChunks: Chunk[][]): void {
  const next = trackChunks.map(() => 0);
  let clip: MP4 | null = null;
  let size = 0;
  for (let f = 0; f < fileChunks.length; f++) {
    const list = fileChunks[f] as Chunk[];
    for (let i = 0; i < list.length; i++) {
      const c = list[i] as Chunk;
      if (c.video !== clip) {
        clip = c.video;
        size = clip.fp.lengthSync();
      }
      if (c.offset + c.length > size) {
        throw new Error(`${c.video.fp.name} is truncated: a chunk at offset ${c.offset} runs past its end`);
      }
      const k = next[c.track];
      if (k === undefined || trackChunks[c.track]?.[k] !== c) throw new Error('A chunk belongs to no track');
      next[c.track] = k + 1;
    }
  }
  if (next.some((k, t) => k !== trackChunks[t]?.length)) {
    throw new Error('Some chunks of the tracks were not copied');
  }
}

export function output_trackChunks(
  port: ReplyPort,
  trackChunks: Chunk[][],
  fileChunks: Chunk[][],
  clips: MP4[],
  output: FileWriterEx,
): void {
  const first = trackChunks[0]?.[0]?.video ?? clips[0];
  if (!first || first !== clips[0]) throw new Error('No media to merge');
  checkClips(clips);
  if (trackChunks.length !== first.tracks().length) throw new Error('The clips do not have the same tracks');
  checkChunks(trackChunks, fileChunks);

  const moov = deepCopy(getMap(first.info, 'moov'));
  const mvhd = getMap(moov, 'mvhd');
  let movieDuration = 0;
  trackChunks.forEach((chunks, t) => {
    movieDuration = Math.max(movieDuration, rebuildTrack(moov, clips, t, chunks));
  });
  // The movie lasts as long as its longest track.
  mvhd.set('duration', movieDuration);

  // A chunk's place in its track's offset table is the count of that track's chunks met
  // before it in the clips' chunk lists (checked by checkChunks).
  const tracks = getMapList(moov, 'trak');
  const offsets = trackChunks.map(
    (_chunks, t) =>
      getMap(getPath(tracks[t] as AtomMap, 'mdia', 'minf', 'stbl'), 'co64').get('chunk_offsets') as number[],
  );

  const writer = new MP4Writer();
  output.writeFromSync(writer.write_atom(getMap(first.info, 'ftyp'), first.fp));
  output.writeFromSync(writer.write_free_atom());
  let media = 0;
  for (let f = 0; f < fileChunks.length; f++) {
    const list = fileChunks[f] as Chunk[];
    for (let i = 0; i < list.length; i++) media += (list[i] as Chunk).length;
  }
  const mdatStart = output.positionSync();
  output.writeFromSync(writer.write32(1));
  output.writeFromSync(new TextEncoder().encode('mdat'));
  output.writeFromSync(writer.write64(8 + media + 8));

  const n = fileChunks.length;
  const next = trackChunks.map(() => 0);
  for (let f = 0; f < n; f++) {
    sendMessage(port, 'progress', 50 + (50 * f) / n, true, '');
    const list = fileChunks[f] as Chunk[];
    for (let i = 0; i < list.length; i++) {
      const chunk = list[i] as Chunk;
      const t = chunk.track;
      const k = next[t] as number;
      (offsets[t] as number[])[k] = output.positionSync();
      next[t] = k + 1;
      output.copyFromSync(chunk.video.fp, chunk.offset, chunk.length);
    }
  }
  if (output.positionSync() !== mdatStart + 16 + media)
    throw new Error('The media data came out the wrong size');

  output.writeFromSync(writer.write_atom(moov, first.fp));
  output.close();
}
