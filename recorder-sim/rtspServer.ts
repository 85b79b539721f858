// The stand-in's live stream: GStreamer's RTSP server in a child process,
// serving "/source0" from the front or rear clip, looping, without re-encoding.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceChild, type ServiceChild } from './childProcess';
import { ensureClip } from './clips';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rtsp_server.py');

export const rtspPath = '/source0';

/** Size and rate of the live clips; each shows its camera's name and a frame counter. */
export const liveClip = { seconds: 4, width: 640, height: 360, fps: 30 } as const;

/** Cuts the H.264 stream out of an MP4 clip (stream copy) as an Annex-B file beside it, once. */
export async function ensureByteStream(clip: string): Promise<string> {
  const out = clip.replace(/\.mp4$/, '') + '.h264';
  if (
    await stat(out)
      .then((s) => s.size > 0)
      .catch(() => false)
  )
    return out;
  const tmp = `${out}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        'ffmpeg',
        [
          '-v',
          'error',
          '-nostdin',
          '-y',
          '-i',
          clip,
          '-an',
          '-c:v',
          'copy',
          '-bsf:v',
          'h264_mp4toannexb',
          '-f',
          'h264',
          tmp,
        ],
        (err, _o, stderr) => (err ? reject(new Error(`ffmpeg failed: ${stderr || err.message}`)) : resolve()),
      );
    });
    await rename(tmp, out);
  } finally {
    await rm(tmp, { force: true });
  }
  return out;
}

export interface RtspServer {
  port: number;
  /** Switches the stream to a camera; it changes at that camera's next key frame. */
  setCamera(camera: 'front' | 'rear'): Promise<void>;
  stop(): Promise<void>;
}

export async function startRtspServer(opts: { port: number; camera: 'front' | 'rear' }): Promise<RtspServer> {
  const [front, rear] = await Promise.all(
    ['FRONT', 'REAR'].map(async (label) => ensureByteStream(await ensureClip({ ...liveClip, label }))),
  );
  if (front === undefined || rear === undefined) throw new Error('live clips missing');
  const child: ServiceChild = await startServiceChild(
    script,
    [
      '--port',
      String(opts.port),
      '--front',
      front,
      '--rear',
      rear,
      '--fps',
      String(liveClip.fps),
      '--camera',
      opts.camera,
    ],
    { name: 'RTSP server' },
  );
  return {
    port: child.port,
    setCamera: (camera) => child.request(`camera ${camera}`, `ACK camera ${camera}`),
    stop: () => child.stop(),
  };
}
