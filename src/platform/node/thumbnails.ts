// Video thumbnails on Node: ffmpeg takes one frame of a local clip (a storage path) or of a clip on
// the recorder's own HTTP file server and writes it as a JPEG inside the storage root, through a
// temporary sibling so a half-written picture never appears under its final name.
import { spawn } from 'node:child_process';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AppConfig, ThumbnailRequest, ThumbnailService } from '../index';
import { syncAndRename, tempSibling } from './atomicFile';
import type { ConfinedRoot } from './confinedPath';
import { CallLog } from './recorded';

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
  const width = request.maxWidth;
  if (width !== undefined && Number.isFinite(width) && width >= 2) {
    const w = Math.floor(width);
    args.push('-vf', `scale=w='min(${w},iw)':h=-2`);
  }
  args.push('-q:v', String(mjpegScale(request.quality)), '-c:v', 'mjpeg', '-f', 'mjpeg', output);
  return args;
}

function runFfmpeg(ffmpeg: string, args: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, args, { stdio: 'ignore', shell: false });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** True when the file holds a whole JPEG (start and end markers). */
async function isJpeg(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size < 4) return false;
    const head = Buffer.alloc(2);
    const tail = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    await handle.read(tail, 0, 2, size - 2);
    return head[0] === 0xff && head[1] === 0xd8 && tail[0] === 0xff && tail[1] === 0xd9;
  } finally {
    await handle.close();
  }
}

export interface ThumbnailSettings {
  config: AppConfig;
  root: ConfinedRoot;
  ffmpegPath?: string;
  /** Longest time one picture may take (a stalled recorder connection), ms. */
  timeoutMs?: number;
  warn?: (message: string) => void;
}

export function nodeThumbnails(settings: ThumbnailSettings): ThumbnailService {
  const log = new CallLog();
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
      let temp: string | null = null;
      try {
        const source = await sourceOf(request.video);
        if (source === null) {
          warn(`Thumbnail refused: ${request.video} is not a clip of the storage or of the recorder`);
          return null;
        }
        const target = await settings.root.resolve(request.thumbnailPath);
        await mkdir(dirname(target), { recursive: true });
        // The folder may have been made only now: check again that it stays inside the root.
        if ((await settings.root.resolve(request.thumbnailPath)) !== target) return null;
        temp = tempSibling(target);
        const ok = await runFfmpeg(
          ffmpeg,
          thumbnailArgs(source, request, temp),
          settings.timeoutMs ?? 20_000,
        );
        if (!ok || !(await isJpeg(temp))) return null;
        await syncAndRename(temp, target);
        temp = null;
        return request.thumbnailPath;
      } catch (error) {
        warn(`Thumbnail of ${request.video} failed: ${(error as Error).message}`);
        return null;
      } finally {
        if (temp !== null) await rm(temp, { force: true }).catch(() => undefined);
      }
    },
  };
}
