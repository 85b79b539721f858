// The merge job as the worker runs it: parse each clip, keep the tracks it can
// handle, align the sound after each clip, then write the output.
import { getMap, getMapList } from './AtomMap';
import type { Chunk } from './Chunk';
import { syncChunk } from './EndAlignment';
import type { FileReaderEx } from './FileReaderEx';
import type { FileWriterEx } from './FileWriterEx';
import { output_trackChunks } from './MergedOutput';
import { firstDescription, MP4 } from './MP4Parser';
import { failureText, sendMessage, type ReplyPort } from './replies';

export interface MergeData {
  trackChunk: Chunk[][];
  fileChunk: Chunk[][];
  video: MP4[];
}

export interface MergeJob {
  output: FileWriterEx;
  files: FileReaderEx[];
  port: ReplyPort;
}

/** Parses one clip and lists the chunks of each track it keeps. */
export function parse_filename_and_chunksV2(reader: FileReaderEx): MergeData {
  const mp4 = new MP4();
  mp4.Init(reader);
  const moov = getMap(mp4.info, 'moov');
  const kept = getMapList(moov, 'trak').filter((track) => !firstDescription(track).has('unsupported'));
  moov.set('trak', kept);
  for (const track of kept) {
    const type = firstDescription(track).get('type');
    if (type === 'video') mp4.videoCount++;
    else if (type === 'audio') mp4.audioCount++;
  }
  const result: MergeData = { trackChunk: [], fileChunk: [], video: [mp4] };
  const all: Chunk[] = [];
  kept.forEach((_track, t) => {
    const chunks = mp4.chunks(t);
    result.trackChunk.push(chunks);
    for (let i = 0; i < chunks.length; i++) all.push(chunks[i] as Chunk);
  });
  result.fileChunk.push(all);
  return result;
}

/** Runs the merge and sends its progress; throws on any failure (the caller sends the finish). */
export function MP4MergeSync(job: MergeJob): void {
  const { files, output, port } = job;
  const n = files.length;
  const firstReader = files[0];
  if (!firstReader) throw new Error('No clips to merge');
  const data = parse_filename_and_chunksV2(firstReader);
  if ((data.video[0] as MP4).videoCount !== 1) throw new Error('Can not find any video track!');
  syncChunk(data.video, data.trackChunk, data.fileChunk);
  let k = 1;
  sendMessage(port, 'progress', (50 * k) / n, true, '');
  for (const reader of files.slice(1)) {
    const clip = parse_filename_and_chunksV2(reader);
    // The lists are the merge's own, so they grow in place rather than being copied per clip.
    data.trackChunk.forEach((list, t) => {
      const more = clip.trackChunk[t];
      if (!more) throw new Error('All videos must have the same number of tracks');
      for (let i = 0; i < more.length; i++) list.push(more[i] as Chunk);
    });
    data.fileChunk.push(...clip.fileChunk);
    data.video.push(...clip.video);
    syncChunk(data.video, data.trackChunk, data.fileChunk);
    k++;
    sendMessage(port, 'progress', (50 * k) / n, true, '');
  }
  output_trackChunks(port, data.trackChunk, data.fileChunk, data.video, output);
}

/** File access the worker needs, so the job itself stays free of any one platform. */
export interface MergeFiles {
  openRead(path: string): FileReaderEx;
  openWrite(path: string): FileWriterEx;
  remove(path: string): void;
  /** A stable identity of an existing file (device and inode), or null when nothing is there. */
  identity(path: string): string | null;
}

export interface MergeStart {
  output: string;
  files: string[];
  port: ReplyPort;
}

/**
 * The worker's entry: opens the clips and the output, runs the merge, closes every
 * file, removes a partial output, then sends exactly one finish.
 */
export function _MP4MergeSync(start: MergeStart, io: MergeFiles): void {
  const readers: FileReaderEx[] = [];
  let writer: FileWriterEx | null = null;
  let outcome: { result: boolean; message: string };
  try {
    const outputId = io.identity(start.output);
    for (const path of start.files) {
      if (outputId !== null && io.identity(path) === outputId) {
        throw new Error('The output file is one of the clips to merge');
      }
      readers.push(io.openRead(path));
    }
    writer = io.openWrite(start.output);
    MP4MergeSync({ output: writer, files: readers, port: start.port });
    writer.close();
    outcome = { result: true, message: '' };
  } catch (error) {
    const message = failureText(error);
    console.error(message);
    outcome = { result: false, message };
  }
  for (const r of readers) {
    try {
      r.close();
    } catch {
      // A clip that cannot be closed changes nothing of the result.
    }
  }
  if (writer && !outcome.result) {
    try {
      writer.discard();
    } catch {
      // Closing failed; the file is removed below all the same.
    }
  }
  if (writer && !outcome.result) {
    try {
      io.remove(start.output);
    } catch (error) {
      outcome = {
        result: false,
        message: `${outcome.message}; the partial output could not be removed: ${String(error)}`,
      };
    }
  }
  sendMessage(start.port, 'finish', 0, outcome.result, outcome.message);
}
