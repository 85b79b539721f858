// Video thumbnails on Node: ffmpeg takes one frame of a local clip (a storage path) or of a clip on
// the recorder's own HTTP file server and writes it as a JPEG inside the storage root, through the
// partial folder so a half-written picture never appears under its final name.
import { spawn } from 'node:child_process';
import { mkdir, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AppConfig, ThumbnailRequest, ThumbnailService } from '../index';
import type { ConfinedRoot } from './confinedPath';
import type { PartialFolder } from './partialFolder';
import { CallLog } from './recorded';
import { TaskGate } from './taskGate';

/** ffmpeg's input: a checked http URL of the recorder, or a file inside the storage root. */
interface Source {
  input: string;
  protocols: string;
}

/** The URL in its normal form when it is the recorder's HTTP file server; null otherwise. */
export function recorderHttpUrl(video: string, config: AppConfig): string | null {
  let url: URL;
  try {
    url = new URL(video);
  } catch {
    return null;
  }
  const port = url.port === '' ? 80 : Number(url.port);
  if (url.protocol !== 'http:' || url.hostname !== config.recorderHost || port !== config.ports.http)
    return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** JPEG quality 0..100 (100 best) as ffmpeg's mjpeg scale 2..31 (2 best). */
export function mjpegScale(quality: number | undefined): number {
  const q = Math.min(100, Math.max(0, quality ?? 75));
  return Math.round(31 - (q / 100) * 29);
}

/** The ffmpeg argument list that writes one frame of `source` as a JPEG to `output`. */
export function thumbnailArgs(source: Source, request: ThumbnailRequest, output: string): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  args.push('-protocol_whitelist', source.protocols);
  // An http source may not be redirected elsewhere.
  if (source.protocols.includes('http')) args.push('-max_redirects', '0');
  const timeMs = request.timeMs ?? 0;
  if (Number.isFinite(timeMs) && timeMs > 0) args.push('-ss', (timeMs / 1000).toFixed(3));
  // Clips are MP4: naming the demuxer keeps playlists and concat lists from opening other files.
  args.push('-f', 'mov', '-i', source.input, '-frames:v', '1', '-an');
  const limit = (n: number | undefined) =>
    n !== undefined && Number.isFinite(n) && n >= 2 ? Math.floor(n) : null;
  const w = limit(request.maxWidth);
  const h = limit(request.maxHeight);
  if (w !== null && h !== null) {
    // Fits both limits, keeping the aspect; never enlarged.
    args.push('-vf', `scale=w='min(${w},iw)':h='min(${h},ih)':force_original_aspect_ratio=decrease`);
  } else if (w !== null) {
    args.push('-vf', `scale=w='min(${w},iw)':h=-2`);
  } else if (h !== null) {
    args.push('-vf', `scale=w=-2:h='min(${h},ih)'`);
  }
  args.push('-q:v', String(mjpegScale(request.quality)), '-c:v', 'mjpeg', '-f', 'mjpeg', output);
  return args;
}

/** A thumbnail is far smaller; more output means something else is coming. */
const maxPictureBytes = 16 * 1024 * 1024;

/**
 * Runs ffmpeg and gives what it wrote to its standard output, or null when it failed. The picture
 * comes through a pipe, not a file: an ffmpeg left running by a killed host cannot write anything.
 */
function runFfmpeg(ffmpeg: string, args: string[], timeoutMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxPictureBytes) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stdout.on('error', () => child.kill('SIGKILL'));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && size <= maxPictureBytes ? Buffer.concat(chunks) : null);
    });
  });
}

/** True when the bytes are a whole JPEG (start and end markers). */
function isJpeg(picture: Buffer): boolean {
  const n = picture.byteLength;
  return (
    n >= 4 && picture[0] === 0xff && picture[1] === 0xd8 && picture[n - 2] === 0xff && picture[n - 1] === 0xd9
  );
}

/** The folders one `mkdir -p` made: from `first` (the top one) down to `last`. */
interface Made {
  first: string | undefined;
  last: string;
}

/** Removes the folders a failed picture made, deepest first, as long as they are empty. */
async function removeMade(made: Made): Promise<void> {
  if (made.first === undefined) return;
  for (let dir = made.last; dir.length >= made.first.length; dir = dirname(dir)) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
    if (dir === made.first) return;
  }
}

export interface ThumbnailSettings {
  config: AppConfig;
  root: ConfinedRoot;
  /** Where the picture is written until it is whole. */
  partial: PartialFolder;
  ffmpegPath?: string;
  /** Longest time one picture may take (a stalled recorder connection), ms. */
  timeoutMs?: number;
  /** ffmpeg runs at once; further requests wait their turn (default 3). */
  maxRuns?: number;
  warn?: (message: string) => void;
}

export function nodeThumbnails(settings: ThumbnailSettings): ThumbnailService {
  const log = new CallLog();
  // A list of clips coming into view asks for many pictures at once; the recorder's Wi-Fi serves a few.
  const gate = new TaskGate(Math.max(1, settings.maxRuns ?? 3));
  const ffmpeg = settings.ffmpegPath ?? 'ffmpeg';
  const warn = settings.warn ?? (() => {});

  const sourceOf = async (video: string): Promise<Source | null> => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(video)) {
      const url = recorderHttpUrl(video, settings.config);
      return url === null ? null : { input: url, protocols: 'http,tcp' };
    }
    return { input: `file:${await settings.root.resolve(video)}`, protocols: 'file' };
  };

  return {
    asked: log.asked,
    async videoThumbnail(request) {
      log.record('videoThumbnail', { ...request });
      let made: Made = { first: undefined, last: '' };
      try {
        const source = await sourceOf(request.video);
        if (source === null) {
          warn(`Thumbnail refused: ${request.video} is not a clip of the storage or of the recorder`);
          return null;
        }
        const target = await settings.root.resolveFile(request.thumbnailPath);
        // The picture first: a failed one leaves no folder behind.
        const args = thumbnailArgs(source, request, 'pipe:1');
        const picture = await gate.run(() => runFfmpeg(ffmpeg, args, settings.timeoutMs ?? 20_000));
        if (picture === null || !isJpeg(picture)) return null;
        made = { first: await mkdir(dirname(target), { recursive: true }), last: dirname(target) };
        // The folder may have been made only now: check again that it stays inside the root.
        if ((await settings.root.resolveFile(request.thumbnailPath)) !== target) {
          await removeMade(made);
          return null;
        }
        await settings.partial.writeWhole(target, picture);
        return request.thumbnailPath;
      } catch (error) {
        warn(`Thumbnail of ${request.video} failed: ${(error as Error).message}`);
        await removeMade(made);
        return null;
      }
    },
  };
}
