// Generates MP4 clips shaped like the recorder's own (H.264 without B-frames,
// AAC, no edit lists, 64-bit chunk offsets, no sample-group boxes) and keeps
// them in a cache folder keyed by their parameters, so tests stay fast.

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rewriteFileForRecorder } from './mp4boxes';

export interface ClipOptions {
  seconds: number;
  width?: number;
  height?: number;
  fps?: number;
  toneHz?: number;
  /** End sample of the audio (48 kHz), for audio shorter than the video. */
  audioSamples?: number;
  /** Visible text drawn with a frame counter; also tints the picture so labels look different. */
  label?: string;
}

/** Bump when the way clips are made changes, so old cache entries are not reused. */
const recipeVersion = 2;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function clipCacheDir(): string {
  return path.join(repoRoot, '.cache', 'clips');
}

interface Normalised {
  seconds: number;
  width: number;
  height: number;
  fps: number;
  toneHz: number;
  audioSamples: number | null;
  label: string | null;
}

function normalise(o: ClipOptions): Normalised {
  const n: Normalised = {
    seconds: o.seconds,
    width: o.width ?? 320,
    height: o.height ?? 240,
    fps: o.fps ?? 30,
    toneHz: o.toneHz ?? 440,
    audioSamples: o.audioSamples ?? null,
    label: o.label ?? null,
  };
  if (!(Number.isFinite(n.seconds) && n.seconds > 0 && n.seconds <= 3600))
    throw new Error('seconds must be in (0, 3600]');
  for (const [k, v] of [
    ['width', n.width],
    ['height', n.height],
  ] as const) {
    if (!Number.isInteger(v) || v < 16 || v > 4096 || v % 2 !== 0)
      throw new Error(`${k} must be an even integer 16..4096`);
  }
  if (!Number.isInteger(n.fps) || n.fps < 1 || n.fps > 120) throw new Error('fps must be an integer 1..120');
  if (!(Number.isFinite(n.toneHz) && n.toneHz > 0 && n.toneHz < 24000))
    throw new Error('toneHz must be in (0, 24000)');
  if (n.audioSamples !== null && (!Number.isInteger(n.audioSamples) || n.audioSamples < 1)) {
    throw new Error('audioSamples must be a positive integer');
  }
  // The label goes into an ffmpeg filter graph: keep it to characters that need no escaping.
  if (n.label !== null && !/^[A-Za-z0-9 _.-]{1,40}$/.test(n.label)) {
    throw new Error('label may hold only letters, digits, blank, "_", "." and "-" (at most 40)');
  }
  return n;
}

function cacheKey(n: Normalised): string {
  return createHash('sha256')
    .update(JSON.stringify({ v: recipeVersion, ...n }))
    .digest('hex')
    .slice(0, 24);
}

function hueOf(label: string): number {
  return createHash('sha256').update(label).digest().readUInt16BE(0) % 360;
}

function ffmpegArgs(n: Normalised, out: string): string[] {
  let video = `testsrc2=size=${n.width}x${n.height}:rate=${n.fps}`;
  if (n.label !== null) {
    const fontsize = Math.max(12, Math.round(n.height / 10));
    video +=
      `,hue=h=${hueOf(n.label)}` +
      `,drawtext=text='${n.label} %{n}':fontsize=${fontsize}:fontcolor=white:x=8:y=8:box=1:boxcolor=black`;
  }
  const args = [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    video,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${n.toneHz}:sample_rate=48000`,
    '-t',
    String(n.seconds),
  ];
  if (n.audioSamples !== null) args.push('-af', `atrim=end_sample=${n.audioSamples}`);
  args.push(
    '-c:v',
    'libx264',
    '-bf',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(n.fps),
    '-video_track_timescale',
    '90000',
    '-c:a',
    'aac',
    '-ac',
    '1',
    '-use_editlist',
    '0',
    '-write_btrt',
    '0',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-f',
    'mp4',
    out,
  );
  return args;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${err.message}\n${stderr}`));
      else resolve();
    });
  });
}

const pending = new Map<string, Promise<string>>();

async function exists(p: string): Promise<boolean> {
  try {
    return (await stat(p)).size > 0;
  } catch {
    return false;
  }
}

async function generate(n: Normalised, finalPath: string): Promise<string> {
  if (await exists(finalPath)) return finalPath;
  const dir = path.dirname(finalPath);
  await mkdir(dir, { recursive: true });
  const tag = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const raw = path.join(dir, `.raw-${tag}.mp4`);
  const tmp = path.join(dir, `.tmp-${tag}.mp4`);
  try {
    await run('ffmpeg', ffmpegArgs(n, raw));
    await rewriteFileForRecorder(raw, tmp);
    // rename is atomic: other processes see either no clip or the whole clip.
    await rename(tmp, finalPath);
  } finally {
    await rm(raw, { force: true });
    await rm(tmp, { force: true });
  }
  return finalPath;
}

/** Returns the absolute path of a cached clip with these parameters, making it first when needed. */
export async function ensureClip(opts: ClipOptions): Promise<string> {
  const n = normalise(opts);
  const finalPath = path.join(clipCacheDir(), `clip-${cacheKey(n)}.mp4`);
  let p = pending.get(finalPath);
  if (!p) {
    p = generate(n, finalPath).finally(() => pending.delete(finalPath));
    pending.set(finalPath, p);
  }
  return p;
}
