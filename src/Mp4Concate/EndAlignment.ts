// Keeps the sound with the picture across joins: after each added clip the second
// track of the newest clip is trimmed or extended by whole samples, so the running
// totals of the first two tracks differ by less than about one sample.
import { AtomMap, getMap, getMapList, getNumber, getNumberList, getPath } from './AtomMap';
import { Chunk } from './Chunk';
import type { MP4 } from './MP4Parser';

/** Seconds of track position t summed over the clips, in the time scale of that track in `moov`. */
export function getDuration(moov: AtomMap, clips: MP4[], t: number): number {
  let ticks = 0;
  for (const clip of clips) {
    for (const e of getMapList(getMap(clip.sampleTable(t), 'stts'), 'time_to_sample_map')) {
      ticks += getNumber(e, 'sample_delta') * getNumber(e, 'sample_count');
    }
  }
  const track = getMapList(moov, 'trak')[t];
  if (!track) throw new Error(`The movie has no track ${t + 1}`);
  const scale = getNumber(getPath(track, 'mdia', 'mdhd'), 'time_scale');
  if (scale === 0) throw new Error(`Track ${t + 1} has a time scale of 0`);
  return ticks / scale;
}

/** Trims or extends the newest clip's second track; see the module comment. */
export function syncChunk(clips: MP4[], trackChunks: Chunk[][], fileChunks: Chunk[][]): void {
  const first = clips[0];
  const newest = clips[clips.length - 1];
  if (!first || !newest) throw new Error('No clips to align');
  const moov = getMap(first.info, 'moov');
  if (getMapList(moov, 'trak').length <= 1) return;
  const d0 = getDuration(moov, clips, 0);
  const d1 = getDuration(moov, clips, 1);
  console.debug(`d1 is ${d0}, d2 is ${d1}, ${d0 - d1}, ${clips.length}`);
  const delta = Math.abs(d0 - d1);
  if (!(delta > 0.03)) return;

  const stbl = newest.sampleTable(1);
  const stts = getMapList(getMap(stbl, 'stts'), 'time_to_sample_map');
  const sizes = getNumberList(getMap(stbl, 'stsz'), 'sample_sizes');
  const stsc = getMapList(getMap(stbl, 'stsc'), 'sample_to_chunk_map');
  const e = stts[stts.length - 1];
  const r = stsc[stsc.length - 1];
  const audio = trackChunks[1];
  const last = audio?.[audio.length - 1];
  if (!e || !r || !audio || !last || last.video !== newest) {
    throw new Error('The newest clip has no samples on its second track to align');
  }
  const scale = getNumber(getPath(newest.tracks()[1] as AtomMap, 'mdia', 'mdhd'), 'time_scale');
  const sampleDelta = getNumber(e, 'sample_delta');
  if (sampleDelta === 0 || scale === 0) throw new Error('The second track has samples of no duration');
  let n = Math.floor(delta / (sampleDelta / scale));

  if (d0 < d1) {
    const count = getNumber(e, 'sample_count');
    if (count <= 1000) return;
    // The trimmed samples come out of the clip's last chunk, which keeps at least one.
    n = Math.min(n, last.sample_sizes.length - 1, count - 1);
    if (n <= 0) return;
    console.debug(`remove ${n} sample`);
    e.set('sample_count', count - n);
    const removed = sizes.splice(sizes.length - n, n);
    let u = 0;
    for (const s of removed) u += s;
    r.set('samples_per_chunk', getNumber(r, 'samples_per_chunk') - n);
    last.sample_sizes.splice(last.sample_sizes.length - n, n);
    last.length -= u;
    return;
  }

  n = Math.min(n, last.sample_sizes.length);
  if (n <= 0) return;
  console.debug(`add ${n} sample`);
  e.set('sample_count', getNumber(e, 'sample_count') + n);
  const tail = sizes.slice(sizes.length - n);
  sizes.push(...tail);
  stsc.push(
    new AtomMap([
      ['first_chunk', getNumber(r, 'first_chunk') + 1],
      ['samples_per_chunk', 1],
      ['sample_description_id', getNumber(r, 'sample_description_id')],
    ]),
  );
  const chunk = Chunk.repeatingTail(last, n);
  audio.push(chunk);
  const clipChunks = fileChunks[fileChunks.length - 1];
  if (!clipChunks) throw new Error('The newest clip has no chunk list');
  clipChunks.push(chunk);
}
