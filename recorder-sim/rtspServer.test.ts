/*
 * Runs ffmpeg and ffprobe against the recorder's live RTSP stream to check its format, its looping
 * and the camera switch. To tell the cameras apart, the FRONT and REAR clips are decoded once into
 * tiny RGB frames, and a snapshot of the stream is matched to the nearer set. The tests share one
 * recorder, and the camera test ends by switching back to the front.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from './clips';
import { startRecorder, type Recorder } from './index';
import { liveClip, rtspPath } from './rtspServer';
import { exchange } from './socketClient';

const exec = promisify(execFile);
const thumb = ['-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'rgb24'];
/**
 * One thumbnail is 32 x 18 pixels at 3 bytes each, so 1,728 bytes.
 */
const frameBytes = 32 * 18 * 3;

/** Every frame of a clip, shrunk to 32x18 RGB. */
async function framesOf(file: string): Promise<Buffer[]> {
  const { stdout } = await exec('ffmpeg', ['-v', 'error', '-i', file, ...thumb, '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const out: Buffer[] = [];
  // Raw video has no separators, so the output is cut at fixed steps; an incomplete frame at the
  // end is dropped.
  for (let i = 0; i + frameBytes <= stdout.length; i += frameBytes)
    out.push(stdout.subarray(i, i + frameBytes));
  return out;
}

/** The first key frame the live stream delivers, shrunk the same way. */
async function snapshot(url: string): Promise<Buffer> {
  // Skipping all but key frames gives a picture that decodes without earlier frames, even when
  // joining the stream midway.
  const { stdout } = await exec(
    'ffmpeg',
    [
      '-v',
      'error',
      '-rtsp_transport',
      'tcp',
      '-analyzeduration',
      '500000',
      '-skip_frame',
      'nokey',
      '-i',
      url,
      '-frames:v',
      '1',
      ...thumb,
      '-',
    ],
    { encoding: 'buffer', timeout: 15_000 },
  );
  return stdout;
}

/**
 * Sum of the byte differences: (10, 20) against (13, 18) gives 3 + 2 = 5. Bytes missing from b
 * count as 0.
 */
const distance = (a: Buffer, b: Buffer): number => a.reduce((n, v, i) => n + Math.abs(v - (b[i] ?? 0)), 0);
/**
 * The snapshot may come from anywhere in the clip, so only its best match among the frames counts.
 */
const nearest = (s: Buffer, frames: Buffer[]): number => Math.min(...frames.map((f) => distance(s, f)));

describe('RTSP stream', () => {
  let rec: Recorder;
  let front: Buffer[];
  let rear: Buffer[];
  const url = (): string => `rtsp://127.0.0.1:${rec.ports.rtsp}${rtspPath}`;
  const whichCamera = async (): Promise<'front' | 'rear'> => {
    const s = await snapshot(url());
    expect(s.length).toBe(frameBytes);
    return nearest(s, front) < nearest(s, rear) ? 'front' : 'rear';
  };

  beforeAll(async () => {
    rec = await startRecorder({ services: ['command', 'rtsp'] });
    [front, rear] = await Promise.all([
      ensureClip({ ...liveClip, label: 'FRONT' }).then(framesOf),
      ensureClip({ ...liveClip, label: 'REAR' }).then(framesOf),
    ]);
  });
  afterAll(async () => {
    await rec?.stop();
  });

  it('is read by ffprobe as H.264 at /source0', async () => {
    const { stdout } = await exec(
      'ffprobe',
      [
        '-v',
        'error',
        '-rtsp_transport',
        'tcp',
        '-show_entries',
        'stream=codec_name,width,height',
        '-of',
        'csv=p=0',
        url(),
      ],
      { timeout: 15_000 },
    );
    expect(stdout.trim()).toBe(`h264,${liveClip.width},${liveClip.height}`);
  });

  it('keeps streaming past the end of its clip', async () => {
    const seconds = liveClip.seconds + 2;
    const { stdout } = await exec(
      'ffprobe',
      [
        ...[
          '-v',
          'error',
          '-rtsp_transport',
          'tcp',
          '-read_intervals',
          `%+${seconds}`,
          '-select_streams',
          'v',
        ],
        ...['-show_entries', 'packet=pts_time', '-of', 'csv=p=0', url()],
      ],
      { timeout: 40_000 },
    );
    const times = stdout
      .trim()
      .split('\n')
      .map((l) => Number(l.replace(/,$/, '')))
      .filter(Number.isFinite);
    const first = times[0] ?? NaN;
    // Passing the clip's length proves the stream went on. For a clip of 10 seconds, 12 are
    // requested and more than 11 must arrive, which leaves a second of slack.
    expect((times.at(-1) ?? NaN) - first).toBeGreaterThan(liveClip.seconds + 1);
    expect(times.length).toBeGreaterThan((liveClip.seconds + 1) * liveClip.fps);
  });

  it('shows the front camera, then the rear one after the trigger event', async () => {
    expect(await whichCamera()).toBe('front');
    const reply = await exchange(
      rec.ports.command,
      'GET /TriggerEvent HTTP/1.1\r\nEventID:0x12\r\nParams:REAR\r\n\r\n',
    );
    expect(reply.text.startsWith('HTTP/1.1 200 OK')).toBe(true);
    // The command does not wait for the camera switch, so the stream gets a moment to change after
    // the reply.
    await new Promise((r) => setTimeout(r, 300));
    expect(await whichCamera()).toBe('rear');
    await exchange(rec.ports.command, 'GET /TriggerEvent HTTP/1.1\r\nEventID:0x12\r\nParams:FRONT\r\n\r\n');
    await new Promise((r) => setTimeout(r, 300));
    expect(await whichCamera()).toBe('front');
  });
});
