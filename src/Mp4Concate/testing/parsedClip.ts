// Reads clips and merged files back through the merger's own parser, for checks.
import { openRandomAccessRead } from '../../platform/node/randomAccess';
import { AtomMap, getMap, getMapList, getNumber, getPath } from '../AtomMap';
import { FileReaderEx } from '../FileReaderEx';
import { MP4 } from '../MP4Parser';

export function parseClipFile(file: string): MP4 {
  const mp4 = new MP4();
  mp4.Init(new FileReaderEx(openRandomAccessRead(file), file));
  return mp4;
}

/** Ticks of track t by its own time-to-sample table, and the track's time scale. */
export function trackTicks(mp4: MP4, t: number): { ticks: number; scale: number } {
  const stts = getMapList(getMap(mp4.sampleTable(t), 'stts'), 'time_to_sample_map');
  const track = mp4.tracks()[t] as AtomMap;
  return {
    ticks: stts.reduce((n, e) => n + getNumber(e, 'sample_count') * getNumber(e, 'sample_delta'), 0),
    scale: getNumber(getPath(track, 'mdia', 'mdhd'), 'time_scale'),
  };
}

/** Seconds of track t by its own tables. */
export function trackSeconds(mp4: MP4, t: number): number {
  const { ticks, scale } = trackTicks(mp4, t);
  return ticks / scale;
}
