// Keeps the sound with the picture across joins: after each added clip the second
// track of the newest clip is trimmed or extended by whole samples, so the running
// totals of the first two tracks differ by no more than the threshold (about one
// sample at most).
//
// Trimming takes samples from the end of the clip's track, across its time-to-sample
// entries and chunks. Extending repeats the clip's last samples (their own bytes,
// gathered across chunks when the last chunk holds fewer) as alignment chunks behind
// the clip's other chunks, each timed as the track's usual sample.
import type { ChunkModel, TrackColumns } from './ChunkModel';

/** Totals that differ by this much or less are left as they are. */
export const alignThreshold = 0.03;

/** Seconds of track position t over every clip added so far. */
export function getDuration(model: ChunkModel, t: number): number {
  return model.seconds(t);
}

/** Trims or extends the newest clip's second track; see the module comment. */
export function syncChunk(model: ChunkModel): void {
  if (model.tracks.length <= 1) return;
  const c = model.clips.length - 1;
  if (c < 0) throw new Error('No clips to align');
  const d0 = getDuration(model, 0);
  const d1 = getDuration(model, 1);
  console.debug(`d1 is ${d0}, d2 is ${d1}, ${d0 - d1}, ${model.clips.length}`);
  const delta = Math.abs(d0 - d1);
  if (!(delta > alignThreshold)) return;
  const track = model.tracks[1] as TrackColumns;
  // In the track's own ticks, as the time-to-sample entries count.
  const gap = delta * track.scale;
  const threshold = alignThreshold * track.scale;
  if (d0 < d1) trim(track, c, gap, threshold);
  else extend(track, c, gap, threshold);
}

/**
 * How many samples of `duration` ticks to take from a gap: as many as fit, and one
 * more when the rest is still above the threshold and that one brings the totals closer.
 */
function fitting(gap: number, duration: number, threshold: number, available: number): number {
  if (duration <= 0) return 0;
  let n = Math.min(available, Math.floor(gap / duration));
  const rest = gap - n * duration;
  if (n < available && rest > threshold && duration < 2 * rest) n++;
  return n;
}

function trim(track: TrackColumns, c: number, gap: number, threshold: number): void {
  const stts = track.clipRange(c, 'stts');
  const samples = track.clipRange(c, 'samples');
  let available = samples.to - samples.from;
  let rest = gap;
  let n = 0;
  // From the last entry back: whole samples while they fit the gap.
  for (let e = stts.to - 1; e >= stts.from && available > 0; e--) {
    const count = track.sttsCount.at(e);
    const delta = track.sttsDelta.at(e);
    if (count === 0) continue;
    const k = fitting(rest, delta, threshold, Math.min(count, available));
    if (k === 0) break;
    track.sttsCount.set(e, count - k);
    rest -= k * delta;
    available -= k;
    n += k;
    if (k < count) break;
  }
  if (n === 0) return;
  console.debug(`remove ${n} sample`);
  // Entries emptied at the end go.
  let last = stts.to;
  while (last > stts.from && track.sttsCount.at(last - 1) === 0) last--;
  track.sttsCount.truncate(last);
  track.sttsDelta.truncate(last);
  track.ticks -= gap - rest;

  // The same samples come off the end of the sample sizes and of the clip's last chunks.
  const sampleEnd = track.sizes.length - n;
  let left = n;
  let at = track.sizes.length;
  const chunks = track.clipRange(c, 'chunks');
  let row = chunks.to - 1;
  while (left > 0 && row >= chunks.from) {
    const count = track.count.at(row);
    const k = Math.min(left, count);
    let bytes = 0;
    for (let s = at - k; s < at; s++) bytes += track.sizes.at(s);
    at -= k;
    left -= k;
    if (k === count) {
      track.truncateChunks(row);
      row--;
    } else {
      track.count.set(row, count - k);
      track.length.set(row, track.length.at(row) - bytes);
    }
  }
  track.sizes.truncate(sampleEnd);
  let sync = track.sync.length;
  while (sync > 0 && track.sync.at(sync - 1) > sampleEnd) sync--;
  track.sync.truncate(sync);
}

/** The delta most of the clip's samples have: the length of one repeated sample. */
function usualDelta(track: TrackColumns, c: number): number {
  const { from, to } = track.clipRange(c, 'stts');
  let best = -1;
  let delta = 0;
  for (let e = from; e < to; e++) {
    const count = track.sttsCount.at(e);
    if (count > best) {
      best = count;
      delta = track.sttsDelta.at(e);
    }
  }
  return delta;
}

function extend(track: TrackColumns, c: number, gap: number, threshold: number): void {
  const samples = track.clipRange(c, 'samples');
  const delta = usualDelta(track, c);
  const n = fitting(gap, delta, threshold, samples.to - samples.from);
  if (n === 0) return;
  console.debug(`add ${n} sample`);

  // The last n samples of the clip, as pieces of its chunks (the earliest piece first).
  const chunks = track.clipRange(c, 'chunks');
  const pieces: Array<{ row: number; first: number; count: number }> = [];
  let end = samples.to;
  for (let row = chunks.to - 1, left = n; left > 0 && row >= chunks.from; row--) {
    const count = track.count.at(row);
    const k = Math.min(left, count);
    if (k > 0) pieces.unshift({ row, first: end - k, count: k });
    end -= count;
    left -= k;
  }
  const syncSet = track.hasSync ? syncNumbersIn(track, samples.from + 1, samples.to) : null;
  for (const p of pieces) {
    let bytes = 0;
    for (let s = p.first; s < p.first + p.count; s++) bytes += track.sizes.at(s);
    for (let s = p.first; s < p.first + p.count; s++) {
      track.sizes.push(track.sizes.at(s));
      if (syncSet?.has(s + 1)) track.sync.push(track.sizes.length);
    }
    // The piece is the tail of its chunk: it ends where the chunk ends.
    const offset = track.offset.at(p.row) + track.length.at(p.row) - bytes;
    track.pushChunk(offset, bytes, p.count, track.descriptionAt(p.row));
  }

  const stts = track.clipRange(c, 'stts');
  const lastEntry = stts.to - 1;
  if (lastEntry >= stts.from && track.sttsDelta.at(lastEntry) === delta) {
    track.sttsCount.set(lastEntry, track.sttsCount.at(lastEntry) + n);
  } else {
    track.sttsCount.push(n);
    track.sttsDelta.push(delta);
  }
  track.ticks += n * delta;
}

/** The sync sample numbers (1-based) in [from, to]. */
function syncNumbersIn(track: TrackColumns, from: number, to: number): Set<number> {
  const out = new Set<number>();
  for (let i = track.sync.length - 1; i >= 0; i--) {
    const k = track.sync.at(i);
    if (k < from) break;
    if (k <= to) out.add(k);
  }
  return out;
}
