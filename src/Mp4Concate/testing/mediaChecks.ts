// ffmpeg and ffprobe checks of a merged file, run as child processes with argument arrays.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { rewriteForRecorder } from '../../../recorder-sim/mp4boxes';

function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Decodes every frame and fails on the first error. Frames keep the stream's own
 * 90 kHz timing: joined test clips have a longer first frame each, which makes
 * ffmpeg guess an odd frame rate for the null output and warn about it.
 */
export async function decodeCheck(file: string): Promise<{ code: number; stderr: string }> {
  const { code, stderr } = await run('ffmpeg', [
    '-v',
    'error',
    '-xerror',
    '-nostdin',
    '-i',
    file,
    '-enc_time_base',
    '1:90000',
    '-f',
    'null',
    '-',
  ]);
  return { code, stderr };
}

/** One MD5 per packet of the first stream of the kind. */
export async function packetHashes(file: string, stream: 'v:0' | 'a:0'): Promise<string[]> {
  return (await packets(file, stream)).map((p) => p.hash);
}

export async function streamInfo(
  file: string,
): Promise<Array<{ codec_type: string; duration: number; nb_frames: number }>> {
  const r = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,duration,nb_frames',
    '-of',
    'json',
    file,
  ]);
  if (r.code !== 0) throw new Error(`ffprobe failed: ${r.stderr}`);
  const parsed = JSON.parse(r.stdout) as {
    streams: Array<{ codec_type: string; duration: string; nb_frames: string }>;
  };
  return parsed.streams.map((s) => ({
    codec_type: s.codec_type,
    duration: Number(s.duration),
    nb_frames: Number(s.nb_frames),
  }));
}

export function ffmpeg(args: string[]): Promise<void> {
  return run('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]).then((r) => {
    if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  });
}

export interface Packet {
  /** Presentation time in seconds, from the file's own tables. */
  pts: number;
  hash: string;
}

/** Every packet of the first stream of the kind, with its time and the MD5 of its bytes. */
export async function packets(file: string, stream: 'v:0' | 'a:0'): Promise<Packet[]> {
  const r = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    stream,
    '-show_entries',
    'packet=pts_time,data_hash',
    '-show_data_hash',
    'MD5',
    '-of',
    'json',
    file,
  ]);
  if (r.code !== 0) throw new Error(`ffprobe failed: ${r.stderr}`);
  const parsed = JSON.parse(r.stdout) as { packets?: Array<{ pts_time: string; data_hash: string }> };
  return (parsed.packets ?? []).map((p) => ({ pts: Number(p.pts_time), hash: p.data_hash }));
}

/** H.264 and mono AAC, 90 kHz video ticks, no bitrate boxes or metadata; B-frames and edit lists as ffmpeg's defaults. */
export const h264AacEncoding: readonly string[] = [
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '30',
  '-video_track_timescale',
  '90000',
  '-c:a',
  'aac',
  '-ac',
  '1',
  '-write_btrt',
  '0',
  '-map_metadata',
  '-1',
];

/** Makes a clip with ffmpeg and rewrites it the way the recorder writes its clips. */
export async function recorderClip(file: string, args: string[]): Promise<string> {
  await ffmpeg([...args, '-f', 'mp4', file]);
  await writeFile(file, rewriteForRecorder(await readFile(file)));
  return file;
}
