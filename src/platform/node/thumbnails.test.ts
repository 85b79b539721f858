// Thumbnails made by ffmpeg from real clips: a local clip in the storage root and a clip on the
// stand-in recorder's HTTP file server; every other source and every path out of the root refused.
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../../recorder-sim/index';
import { ensureClip } from '../../../recorder-sim/clips';
import { setupNodePlatform, type TestPlatform } from './testing/testPlatform';
import { mjpegScale, nodeThumbnails, recorderHttpUrl } from './thumbnails';

/**
 * One recorder and one storage root serve all the tests, so each test writes its pictures under
 * paths of its own. The exact folder listings below rely on that.
 */
let recorder: Recorder;
let tp: TestPlatform;
let outside: string;

beforeAll(async () => {
  recorder = await startRecorder({
    services: ['http'],
    content: { folders: { NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 1 } }, rear: false },
  });
  // The recorder has to be running first: its HTTP port goes into the platform's config, and
  // `recorderHttpUrl` accepts a URL only with that port.
  tp = await setupNodePlatform({ ports: { http: recorder.ports.http } });
  await mkdir(join(tp.storageRoot, 'NORMAL'), { recursive: true });
  await copyFile(
    await ensureClip({ seconds: 2, width: 640, height: 360, label: 'THUMB' }),
    join(tp.storageRoot, 'NORMAL', 'clip.MP4'),
  );
  outside = await mkdtemp(join(tmpdir(), 'thumb-outside-'));
});
// The `?.` covers a set-up that failed before the recorder or the platform was assigned.
afterAll(async () => {
  await recorder?.stop();
  await tp?.cleanup();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Reads the picture's size with ffprobe instead of trusting the request. It also asserts the
 * codec, so every size check proves that the file decodes as a JPEG.
 */
function size(path: string): { width: number; height: number } {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=width,height,codec_name',
    '-of',
    'json',
    path,
  ]).toString();
  const s = (JSON.parse(out) as { streams: Array<{ width: number; height: number; codec_name: string }> })
    .streams[0]!;
  expect(s.codec_name).toBe('mjpeg');
  return { width: s.width, height: s.height };
}

/**
 * A function, since `tp` is set only in `beforeAll`, after the `describe` body has run.
 */
const thumbs = () => tp.platform.thumbnails;
const abs = (p: string) => join(tp.storageRoot, p);

describe('video thumbnails', () => {
  it('writes a JPEG of a local clip, scaled to the width asked, and answers its path', async () => {
    const path = await thumbs().videoThumbnail({
      video: 'NORMAL/clip.MP4',
      thumbnailPath: 'Thumbnail/clip.jpg',
      maxWidth: 400,
      quality: 20,
      timeMs: 0,
    });
    expect(path).toBe('Thumbnail/clip.jpg');
    const bytes = await readFile(abs('Thumbnail/clip.jpg'));
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // 360 * 400 / 640 is 225, but the filter's `h=-2` asks for an even height, which gives 226.
    expect(size(abs('Thumbnail/clip.jpg'))).toEqual({ width: 400, height: 226 });
    // No temporary file is left beside it.
    expect(await readdir(abs('Thumbnail'))).toEqual(['clip.jpg']);
  });

  it('fits both limits when a height is asked too, keeping the aspect', async () => {
    const path = await thumbs().videoThumbnail({
      video: 'NORMAL/clip.MP4',
      thumbnailPath: 'fit/clip.jpg',
      maxWidth: 400,
      maxHeight: 200,
      quality: 20,
    });
    expect(path).toBe('fit/clip.jpg');
    const { width, height } = size(abs('fit/clip.jpg'));
    // Width 400 would need height 225, over the limit of 200, so the height decides and the width
    // becomes 200 * 640 / 360, about 355.6. The next check allows one pixel for rounding.
    expect(height).toBe(200);
    expect(Math.abs(width - (200 * 640) / 360)).toBeLessThanOrEqual(1);
  });

  it('keeps the size of a clip narrower than the width asked, and a better quality makes a larger file', async () => {
    const low = await thumbs().videoThumbnail({
      video: 'NORMAL/clip.MP4',
      thumbnailPath: 'q/low.jpg',
      maxWidth: 4000,
      quality: 5,
    });
    // Without a width or height no scale filter is passed, so this picture has the same 640x360
    // pixels as the low one and only the quality differs: scale 30 for quality 5, scale 2 for
    // quality 100.
    const high = await thumbs().videoThumbnail({
      video: 'NORMAL/clip.MP4',
      thumbnailPath: 'q/high.jpg',
      quality: 100,
    });
    expect([low, high]).toEqual(['q/low.jpg', 'q/high.jpg']);
    expect(size(abs('q/low.jpg'))).toEqual({ width: 640, height: 360 });
    expect((await stat(abs('q/high.jpg'))).size).toBeGreaterThan((await stat(abs('q/low.jpg'))).size);
  });

  it('takes the frame at the time asked: different frames differ, a time past the end gives null', async () => {
    await thumbs().videoThumbnail({ video: 'NORMAL/clip.MP4', thumbnailPath: 't/0.jpg', quality: 100 });
    await thumbs().videoThumbnail({
      video: 'NORMAL/clip.MP4',
      thumbnailPath: 't/1500.jpg',
      quality: 100,
      timeMs: 1500,
    });
    expect(Buffer.compare(await readFile(abs('t/0.jpg')), await readFile(abs('t/1500.jpg')))).not.toBe(0);
    // The clip lasts 2 s, so seeking to 60 s yields no frame. Without a whole JPEG the service
    // answers null before it touches the target, which is why `late.jpg` is missing from the
    // listing below.
    expect(
      await thumbs().videoThumbnail({
        video: 'NORMAL/clip.MP4',
        thumbnailPath: 't/late.jpg',
        timeMs: 60_000,
      }),
    ).toBeNull();
    expect((await readdir(abs('t'))).sort()).toEqual(['0.jpg', '1500.jpg']);
  });

  it('runs at most three ffmpeg processes at once; the others wait their turn', async () => {
    // A stand-in ffmpeg that notes how many copies of itself run, then runs the real one.
    const dir = await mkdtemp(join(tmpdir(), 'thumb-runs-'));
    const script = join(dir, 'ffmpeg');
    // Each copy adds a file named after its process id, then counts the files, itself included.
    // The sleep keeps copies overlapping long enough to be counted. Nothing may be printed to
    // standard output, because the service reads the picture from there; `exec` hands that same
    // pipe and the arguments to the real ffmpeg.
    await writeFile(
      script,
      `#!/bin/sh\nmkdir -p "${dir}/running"\ntouch "${dir}/running/$$"\nls "${dir}/running" | wc -l >> "${dir}/counts"\nsleep 0.3\nrm "${dir}/running/$$"\nexec ffmpeg "$@"\n`,
    );
    await chmod(script, 0o755);
    // A service of its own, with its own gate and the default of three runs; it shares only the
    // config, the root and the partial folder with the platform.
    const service = nodeThumbnails({
      config: tp.platform.config,
      root: tp.platform.files.confined,
      partial: tp.platform.files.partial,
      ffmpegPath: script,
    });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        service.videoThumbnail({ video: 'NORMAL/clip.MP4', thumbnailPath: `runs/${i}.jpg`, maxWidth: 100 }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 8 }, (_, i) => `runs/${i}.jpg`));
    const counts = (await readFile(join(dir, 'counts'), 'utf8')).trim().split('\n').map(Number);
    expect(counts).toHaveLength(8);
    // Exactly 3 proves both sides: the limit was never passed, and the runs did overlap up to it.
    expect(Math.max(...counts)).toBe(3);
    await rm(dir, { recursive: true, force: true });
  });

  it('makes a thumbnail of a clip on the recorder file server', async () => {
    const clip = recorder.clips[0]!;
    const url = `http://127.0.0.1:${recorder.ports.http}/${clip.folder}/${clip.name}`;
    const path = await thumbs().videoThumbnail({ video: url, thumbnailPath: 'rec/a.jpg', maxWidth: 200 });
    expect(path).toBe('rec/a.jpg');
    expect(size(abs('rec/a.jpg')).width).toBe(200);
  });

  it('keeps the old picture when a new one cannot be made', async () => {
    await thumbs().videoThumbnail({ video: 'NORMAL/clip.MP4', thumbnailPath: 'keep.jpg' });
    const before = await readFile(abs('keep.jpg'));
    // A hundred equal bytes are no MP4, so ffmpeg fails and the service returns before the step
    // that would replace `keep.jpg`.
    await tp.platform.files.writeBytes('NORMAL/broken.MP4', new Uint8Array(100).fill(7));
    expect(
      await thumbs().videoThumbnail({ video: 'NORMAL/broken.MP4', thumbnailPath: 'keep.jpg' }),
    ).toBeNull();
    expect(Buffer.compare(await readFile(abs('keep.jpg')), before)).toBe(0);
    expect((await readdir(tp.storageRoot)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves no folder it made when the picture cannot be made', async () => {
    await tp.platform.files.writeBytes('NORMAL/broken2.MP4', new Uint8Array(100).fill(7));
    expect(
      await thumbs().videoThumbnail({ video: 'NORMAL/broken2.MP4', thumbnailPath: 'made/for/it/x.jpg' }),
    ).toBeNull();
    // Even the top folder is absent, since the service creates the target's folders only once it
    // holds a whole picture.
    expect(await tp.platform.files.exists('made')).toBe(false);
    // A folder that was there before stays.
    await tp.platform.files.mkdirs('kept');
    expect(
      await thumbs().videoThumbnail({ video: 'NORMAL/broken2.MP4', thumbnailPath: 'kept/new/x.jpg' }),
    ).toBeNull();
    expect(await tp.platform.files.list('kept')).toEqual([]);
  });

  // The sources are functions because this table is built before `beforeAll` has set the ports and
  // the storage root. A picture path is a function when it points out of the storage, and a plain
  // string when it lies inside.
  it.each([
    ['another address', () => `http://127.0.0.2:${recorder.ports.http}/NORMAL/x.MP4`, 'r1.jpg'],
    ['another port', () => `http://127.0.0.1:${recorder.ports.http + 1}/NORMAL/x.MP4`, 'r2.jpg'],
    ['a login in the address', () => `http://u:p@127.0.0.1:${recorder.ports.http}/NORMAL/x.MP4`, 'r3.jpg'],
    ['another scheme', () => 'file:///etc/passwd', 'r4.jpg'],
    ['an ffmpeg list', () => `concat:${tp.storageRoot}/NORMAL/clip.MP4`, 'r5.jpg'],
    ['a clip out of the storage', () => '../outside.MP4', 'r6.jpg'],
    ['a missing clip', () => 'NORMAL/none.MP4', 'r7.jpg'],
    ['an absolute picture path', () => 'NORMAL/clip.MP4', () => join(outside, 'x.jpg')],
    [
      'a picture path out of the storage',
      () => 'NORMAL/clip.MP4',
      () => `../${relative(join(tp.storageRoot, '..'), outside)}/y.jpg`,
    ],
  ])('refuses %s', async (_name, video, thumbnailPath) => {
    const target = typeof thumbnailPath === 'string' ? thumbnailPath : thumbnailPath();
    // A refusal is answered with null, not with a rejected promise, whichever of the two paths is
    // at fault.
    expect(await thumbs().videoThumbnail({ video: video(), thumbnailPath: target })).toBeNull();
    expect(await readdir(outside)).toEqual([]);
    // For the paths leading out of the storage, the empty `outside` folder above is the proof that
    // nothing was written.
    if (typeof thumbnailPath === 'string') expect(await tp.platform.files.exists(target)).toBe(false);
  });

  it('maps the quality and checks recorder addresses', () => {
    // Quality 20 gives 31 - 0.2 * 29 = 25.2, rounded to 25, and 75 gives 9.25, rounded to 9.
    // Values beyond 0..100 are clamped first, so 500 acts as 100 and -3 as 0.
    expect([0, 20, 75, 100, 500, -3].map(mjpegScale)).toEqual([31, 25, 9, 2, 2, 31]);
    const config = tp.platform.config;
    // The accepted address comes back in normal form, with the space encoded, and that form is
    // what ffmpeg gets.
    expect(recorderHttpUrl(`http://127.0.0.1:${config.ports.http}/a b.MP4`, config)).toBe(
      `http://127.0.0.1:${config.ports.http}/a%20b.MP4`,
    );
    // Host and port match here, so the scheme alone causes the refusal.
    expect(recorderHttpUrl(`https://127.0.0.1:${config.ports.http}/a`, config)).toBeNull();
  });
});
