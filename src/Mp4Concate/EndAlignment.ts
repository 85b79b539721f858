// Keeps the sound with the picture across joins: after each added clip the second
// track of the newest clip is trimmed or extended by whole samples, so the running
// totals of the first two tracks differ by no more than the threshold (about one
// sample at most).
//
// Trimming takes samples from the end of the clip's track, across its time-to-sample
// entries and chunks. Extending repeats the clip's last samples (their own bytes,
// gathered across chunks when the last chunk holds fewer) as alignment chunks behind
// the clip's other chunks, each timed as the track's usual sample.
import type { Alignment, ChunkModel, TrackColumns } from './ChunkModel';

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
  const own = model.newestRows(1).sizes.length;
  const alignment = d0 < d1 ? trim(track, c, gap, threshold, own) : extend(track, c, gap, threshold, own);
  if (alignment.cut > 0) console.debug(`remove ${alignment.cut} sample`);
  if (alignment.repeat > 0) console.debug(`add ${alignment.repeat} sample`);
  // The samples themselves come off or are repeated in the clip's rows.
  if (alignment.cut > 0 || alignment.repeat > 0) model.align(1, alignment);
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

/** Takes samples off the end of clip c's time-to-sample entries; answers how many. */
function trim(track: TrackColumns, c: number, gap: number, threshold: number, own: number): Alignment {
  const stts = track.sttsRange(c);
  let available = own;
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
  if (n === 0) return { cut: 0, repeat: 0 };
  // Entries emptied at the end go.
  let last = stts.to;
  while (last > stts.from && track.sttsCount.at(last - 1) === 0) last--;
  track.sttsCount.truncate(last);
  track.sttsDelta.truncate(last);
  track.ticks -= gap - rest;
  return { cut: n, repeat: 0 };
}

/** The delta most of the clip's samples have: the length of one repeated sample. */
function usualDelta(track: TrackColumns, c: number): number {
  const { from, to } = track.sttsRange(c);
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

/** Times repeats of clip c's last samples behind its entries; answers how many. */
function extend(track: TrackColumns, c: number, gap: number, threshold: number, own: number): Alignment {
  const delta = usualDelta(track, c);
  const n = fitting(gap, delta, threshold, own);
  if (n === 0) return { cut: 0, repeat: 0 };
  const stts = track.sttsRange(c);
  const lastEntry = stts.to - 1;
  if (lastEntry >= stts.from && track.sttsDelta.at(lastEntry) === delta) {
    track.sttsCount.set(lastEntry, track.sttsCount.at(lastEntry) + n);
  } else {
    track.sttsCount.push(n);
    track.sttsDelta.push(delta);
  }
  track.ticks += n * delta;
  return { cut: 0, repeat: n };
}
