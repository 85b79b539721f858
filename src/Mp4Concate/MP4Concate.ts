// The merge job as the worker runs it: parse each clip, keep the tracks it can
// handle, align the sound after each clip, then write the output.
import { getMap, getMapList } from './AtomMap';
import { ChunkModel } from './ChunkModel';
import { syncChunk } from './EndAlignment';
import type { FileReaderEx } from './FileReaderEx';
import type { FileWriterEx } from './FileWriterEx';
import { output_trackChunks } from './MergedOutput';
import { firstDescription, MP4 } from './MP4Parser';
import { failureText, sendMessage, type ReplyPort } from './replies';

export interface MergeJob {
  output: FileWriterEx;
  files: FileReaderEx[];
  port: ReplyPort;
  /** Bytes of chunk rows kept whole (tests: 0 builds every clip's rows again); the model's default otherwise. */
  keepRowsBytes?: number;
}

/** Parses one clip and keeps the tracks it can handle, counting its video and audio tracks. */
export function parse_filename_and_chunksV2(reader: FileReaderEx): MP4 {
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
  return mp4;
}

/** Runs the merge and sends its progress; throws on any failure (the caller sends the finish). */
export function MP4MergeSync(job: MergeJob): void {
  const { files, output, port } = job;
  const n = files.length;
  const firstReader = files[0];
  if (!firstReader) throw new Error('No clips to merge');
  const first = parse_filename_and_chunksV2(firstReader);
  if (first.videoCount !== 1) throw new Error('Can not find any video track!');
  const model = new ChunkModel(first, job.keepRowsBytes);
  let k = 0;
  for (const reader of files) {
    const clip = k === 0 ? first : parse_filename_and_chunksV2(reader);
    model.addClip(clip);
    // The clip's atoms are read again only for the first clip's moov leaves.
    if (k > 0) reader.dropWindow();
    syncChunk(model);
    k++;
    sendMessage(port, 'progress', (50 * k) / n, true, '');
  }
  output_trackChunks(port, model, output);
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
  keepRowsBytes?: number;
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
    MP4MergeSync({ output: writer, files: readers, port: start.port, keepRowsBytes: start.keepRowsBytes });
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
