// Live view, in rounds, each beside its reference in the same run:
// - tap to first frame: the home page's live-view card tapped in Chromium until the video shows its
//   first frame, against ffmpeg's own connect-to-first-frame on the same stream started at the
//   same moment, just after a key frame, so that both wait for the same next one (target: at most
//   1.2 times ffmpeg's);
// - glass to glass: how long after a frame leaves the stand-in recorder it is shown on the
//   live-view page (through the host's ffmpeg relay, the WebSocket and a MediaSource), beside the
//   same delay for ffmpeg decoding the RTSP stream directly at the same time (the floor; target: at
//   most 1.5 times the floor), with how far the video is buffered ahead of what it shows (target: at
//   most 1.5 frame intervals, median) and the stalls and jumps seen.
//
// When a frame leaves: a small RTSP client of our own is the stream's first viewer, so the first
// RTP packet it gets is the clip's frame 0; the loopback arrival of each frame's first packet is
// its departure time. Which frame is shown: the stand-in's clips draw a frame counter at the top
// left; the counter's pixels, binarised, are matched against the counters of the source clip's
// 120 frames (decoded by ffmpeg). Frame c of the stream is clip frame c mod 120.
//
// Also prints the relay's CPU use: its ffmpeg process's CPU time over the wall time.
import { spawn, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRecorder } from '../recorder-sim/index';
import { ensureClip } from '../recorder-sim/clips';
import { liveClip } from '../recorder-sim/rtspServer';
import { agreeOnFirstStart, openApp, repoRoot, type Texts } from '../test/e2e/harness';
import { finish, judge, ratios, roundsLine, show, spread } from './stats';

const crop = { x: 8, y: 8, w: 192, h: 38 };
const loopFrames = liveClip.seconds * liveClip.fps;
const frameTicks = 90000 / liveClip.fps;
const rounds = 5;
const settleMs = 2000;
const measureMs = 4000;
const frameMs = 1000 / liveClip.fps;
const videoCrop = { ...crop, videoWidth: liveClip.width, videoHeight: liveClip.height };

const now = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------
// Frame identification by the drawn counter

function binarise(gray: Uint8Array): Uint8Array {
  let min = 255;
  let max = 0;
  for (const v of gray) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // The counter is drawn in white: only the brightest pixels count, not the picture around it.
  const cut = min + 0.8 * (max - min);
  return gray.map((v) => (v > cut ? 1 : 0));
}

function ffmpegGrayCrops(args: string[], onFrame: (gray: Uint8Array, at: number) => void) {
  const size = crop.w * crop.h;
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let pending = Buffer.alloc(0);
  child.stdout.on('data', (chunk: Buffer) => {
    const at = now();
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      onFrame(new Uint8Array(pending.subarray(0, size)), at);
      pending = pending.subarray(size);
    }
  });
  return child;
}

const cropFilter = `crop=${crop.w}:${crop.h}:${crop.x}:${crop.y},format=gray`;

async function counterTemplates(): Promise<Uint8Array[]> {
  const clip = await ensureClip({ ...liveClip, label: 'FRONT' });
  const frames: Uint8Array[] = [];
  const child = ffmpegGrayCrops(
    ['-v', 'error', '-i', clip, '-vf', cropFilter, '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1'],
    (g) => frames.push(binarise(g)),
  );
  await new Promise((r) => child.once('close', r));
  if (frames.length !== loopFrames) throw new Error(`expected ${loopFrames} frames, got ${frames.length}`);
  return frames;
}

function identify(templates: Uint8Array[], bits: Uint8Array): { index: number; distance: number } {
  let best = { index: -1, distance: Infinity };
  templates.forEach((t, index) => {
    let d = 0;
    for (let i = 0; i < t.length; i++) if (t[i] !== bits[i]) d++;
    if (d < best.distance) best = { index, distance: d };
  });
  return best;
}

// ---------------------------------------------------------------------------
// Departure times: a minimal RTSP client over TCP (interleaved RTP)

interface Departures {
  /** Departure time (epoch ms) of stream frame c. */
  leave(c: number): number | undefined;
  count(): number;
  /** Resolves as the first packet of the next key frame (an IDR picture) arrives. */
  nextKeyFrame(): Promise<void>;
  close(): void;
}

async function watchDepartures(port: number): Promise<Departures> {
  const url = `rtsp://127.0.0.1:${port}/source0`;
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buf = Buffer.alloc(0);
  let answer: ((head: string, body: string) => void) | null = null;
  let ts0: number | null = null;
  const times: number[] = [];
  let keyWaiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    const at = now();
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (buf.length >= 4 && buf[0] === 0x24) {
        const len = buf.readUInt16BE(2);
        if (buf.length < 4 + len) return;
        const channel = buf[1];
        const rtp = buf.subarray(4, 4 + len);
        buf = buf.subarray(4 + len);
        if (channel !== 0 || rtp.length < 12) continue;
        const ts = rtp.readUInt32BE(4);
        ts0 ??= ts;
        const c = Math.round(((ts - ts0) >>> 0) / frameTicks);
        if (times[c] === undefined) times[c] = at;
        // The NAL unit type: a single unit, or the first piece of a fragmented one (FU-A).
        const nal = rtp[12]! & 0x1f;
        const type = nal === 28 && (rtp[13]! & 0x80) !== 0 ? rtp[13]! & 0x1f : nal;
        if (type === 5 && keyWaiters.length > 0) {
          for (const w of keyWaiters) w();
          keyWaiters = [];
        }
        continue;
      }
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buf.length < end + 4 + length) return;
      const body = buf.subarray(end + 4, end + 4 + length).toString('latin1');
      buf = buf.subarray(end + 4 + length);
      answer?.(head, body);
    }
  });
  let cseq = 0;
  const request = (method: string, target: string, headers: string[] = []) =>
    new Promise<{ head: string; body: string }>((resolve) => {
      answer = (head, body) => resolve({ head, body });
      socket.write(
        `${method} ${target} RTSP/1.0\r\nCSeq: ${++cseq}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`,
      );
    });
  const described = await request('DESCRIBE', url, ['Accept: application/sdp']);
  const base = /content-base:\s*(\S+)/i.exec(described.head)?.[1] ?? `${url}/`;
  const control = /a=control:(\S+)/.exec(described.body.split('m=video')[1] ?? '')?.[1] ?? 'stream=0';
  const track = /^rtsp:/.test(control) ? control : `${base.replace(/\/?$/, '/')}${control}`;
  const setup = await request('SETUP', track, ['Transport: RTP/AVP/TCP;unicast;interleaved=0-1']);
  const session = /session:\s*([^;\r\n]+)/i.exec(setup.head)?.[1];
  if (!session) throw new Error(`RTSP SETUP gave no session:\n${setup.head}`);
  await request('PLAY', base, [`Session: ${session}`, 'Range: npt=0.000-']);
  return {
    leave: (c) => times[c],
    count: () => times.length,
    nextKeyFrame: () => new Promise<void>((resolve) => keyWaiters.push(resolve)),
    close: () => socket.destroy(),
  };
}

/** The stream frame c with c mod 120 = index that left last before `at` (or its departure). */
function departureOf(d: Departures, index: number, at: number): number | null {
  let best: number | null = null;
  for (let c = index; c < d.count(); c += loopFrames) {
    const t = d.leave(c);
    if (t !== undefined && t <= at) best = t;
  }
  return best;
}

// ---------------------------------------------------------------------------
// CPU time of the relay

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

function procStat(pid: number): { ppid: number; comm: string; cpuS: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const comm = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      comm,
      cpuS: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond,
    };
  } catch {
    return null;
  }
}

function relayPid(hostPid: number): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = procStat(Number(name));
    if (s && s.ppid === hostPid && s.comm === 'ffmpeg') return Number(name);
  }
  return null;
}

// ---------------------------------------------------------------------------

/** ffmpeg on the stream itself with the relay's input options, decoding every frame. */
function floorArgs(rtsp: number): string[] {
  return [
    '-v',
    'error',
    '-rtsp_transport',
    'tcp',
    '-analyzeduration',
    '1',
    '-probesize',
    '512',
    '-fflags',
    '+nobuffer',
    '-flags',
    'low_delay',
    '-i',
    `rtsp://127.0.0.1:${rtsp}/source0`,
    '-an',
    '-vf',
    cropFilter,
    '-fps_mode',
    'passthrough',
    '-f',
    'rawvideo',
    'pipe:1',
  ];
}

/** Milliseconds from starting ffmpeg on the stream to its first decoded frame, and that frame's counter. */
async function ffmpegFirstFrame(rtsp: number): Promise<{ ms: number; bits: Uint8Array; startedAt: number }> {
  const started = now();
  let first = 0;
  let bits: Uint8Array = new Uint8Array(0);
  await new Promise<void>((resolve, reject) => {
    const child = ffmpegGrayCrops(floorArgs(rtsp), (gray, at) => {
      if (first === 0) {
        first = at;
        bits = binarise(gray);
        child.kill('SIGKILL');
      }
    });
    child.once('error', reject);
    child.once('close', () => (first > 0 ? resolve() : reject(new Error('ffmpeg showed no frame'))));
  });
  return { ms: first - started, bits, startedAt: started };
}

// Page code is passed as text, so the bundler of this script adds nothing to it.

/**
 * Taps the live-view card; resolves with the milliseconds until the video's first frame is shown
 * and the gray pixels of that frame's counter.
 */
function tapScript(c: typeof crop & { videoWidth: number; videoHeight: number }): string {
  return `new Promise((resolve, reject) => {
    const c = ${JSON.stringify(c)};
    const card = document.querySelector('[data-bench="live-card"]');
    if (!card) return reject(new Error('no live-view card'));
    const t0 = performance.now();
    card.click();
    const look = () => {
      const v = document.querySelector('[data-testid="liveview-video"]');
      if (!v) return requestAnimationFrame(look);
      v.requestVideoFrameCallback((_now, meta) => {
        const ms = meta.expectedDisplayTime - t0;
        // Read after the time is taken: the frame is still the one presented.
        const canvas = document.createElement('canvas');
        canvas.width = c.videoWidth;
        canvas.height = c.videoHeight;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        ctx.drawImage(v, 0, 0, c.videoWidth, c.videoHeight);
        const rgba = ctx.getImageData(c.x, c.y, c.w, c.h).data;
        const gray = [];
        for (let i = 0; i < rgba.length; i += 4) gray.push((rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3);
        resolve({
          ms,
          gray,
          clickedAt: performance.timeOrigin + t0,
          shownAt: performance.timeOrigin + meta.expectedDisplayTime,
        });
      });
    };
    look();
  })`;
}

/** Marks the live-view card, so that the tap itself needs no search. */
function markScript(label: string): string {
  return `(() => {
    const card = [...document.querySelectorAll('*')].find(
      (el) => el.textContent === ${JSON.stringify(label)} && el.children.length === 0,
    );
    if (!card) throw new Error('no live-view card');
    card.setAttribute('data-bench', 'live-card');
  })()`;
}

/** Starts recording every frame the page presents, with the buffered lead, stalls and jumps. */
function recordScript(c: typeof crop & { videoWidth: number; videoHeight: number }): string {
  return `(() => {
    const c = ${JSON.stringify(c)};
    const v = document.querySelector('[data-testid="liveview-video"]');
    const canvas = document.createElement('canvas');
    canvas.width = c.videoWidth;
    canvas.height = c.videoHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const rec = { shown: [], leads: [], stalls: 0, jumps: 0, on: true };
    window.liveRecord = rec;
    v.addEventListener('waiting', () => rec.on && rec.stalls++);
    v.addEventListener('seeking', () => rec.on && rec.jumps++);
    const onFrame = (_now, meta) => {
      if (!rec.on) return;
      // The whole picture at its own size, then the counter's pixels.
      ctx.drawImage(v, 0, 0, c.videoWidth, c.videoHeight);
      const rgba = ctx.getImageData(c.x, c.y, c.w, c.h).data;
      const gray = [];
      for (let i = 0; i < rgba.length; i += 4) gray.push((rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3);
      rec.shown.push({ gray, at: performance.timeOrigin + meta.expectedDisplayTime });
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
    // The lead, read at every display frame (not only when a video frame lands).
    const lead = () => {
      if (!rec.on) return;
      const b = v.buffered;
      if (b.length > 0) rec.leads.push((b.end(b.length - 1) - v.currentTime) * 1000);
      requestAnimationFrame(lead);
    };
    requestAnimationFrame(lead);
  })()`;
}

interface Recorded {
  shown: Array<{ gray: number[]; at: number }>;
  leads: number[];
  stalls: number;
  jumps: number;
}

const stopScript = `(() => { const r = window.liveRecord; r.on = false; return r; })()`;

const median = (xs: number[]) => spread(xs).median;

async function main(): Promise<void> {
  const templates = await counterTemplates();
  const recorder = await startRecorder({ services: ['command', 'heartbeat', 'ftp', 'http', 'rtsp'] });
  let departures: Departures | null = null;
  let app: Awaited<ReturnType<typeof openApp>> | null = null;
  let floor: ReturnType<typeof spawn> | null = null;
  try {
    departures = await watchDepartures(recorder.ports.rtsp);
    const en = JSON.parse(await readFile(join(repoRoot, 'assets/langs/en.json'), 'utf8')) as Texts;
    const { command, heartbeat, ftp, http, rtsp } = recorder.ports;
    app = await openApp({
      recorder: '127.0.0.1',
      ports: { command, heartbeat, ftp, http, rtsp },
      args: ['--app-id', 'com.vantrel.roadlens'],
    });
    const { page } = app;
    await agreeOnFirstStart(page, en, 'local-home', 'FileChangeNotifiyMsg');
    const label = en.Camera_angle_adjustment ?? 'Camera_angle_adjustment';

    const delays = (frames: Array<{ bits: Uint8Array; at: number }>) => {
      const out: number[] = [];
      let unmatched = 0;
      for (const f of frames) {
        const id = identify(templates, f.bits);
        // A counter that matches no template well (a frame half decoded) is left out.
        if (id.distance > f.bits.length * 0.02) {
          unmatched++;
          continue;
        }
        const left = departureOf(departures!, id.index, f.at);
        if (left === null) {
          unmatched++;
          continue;
        }
        out.push(f.at - left);
      }
      return { out, unmatched };
    };

    const tapMs: number[] = [];
    const ffmpegMs: number[] = [];
    const pageMs: number[] = [];
    const floorMs: number[] = [];
    const leadFrames: number[] = [];
    let sameFirst = 0;
    const startGaps: number[] = [];
    const appFromKey: number[] = [];
    const ffmpegFromKey: number[] = [];
    let stalls = 0;
    let jumps = 0;
    let frames = 0;
    let unmatched = 0;
    let cpuS = 0;
    let wallS = 0;
    let cpuSeen = true;
    for (let round = -1; round < rounds; round++) {
      // The app's tap and ffmpeg's own connect, started together just after a key frame has left:
      // both join the stream at the same point and wait for the same next key frame, each timed
      // from its own start. Their first frames' counters show whether they did; the gap between
      // the two starts (the page's tap comes a message later) is printed too.
      await page.evaluate(markScript(label));
      // Frames read late (while this script was busy) are let through first, so the key frame
      // waited for is one that has just left, not one from the backlog.
      await new Promise((r) => setTimeout(r, 100));
      await departures.nextKeyFrame();
      const [ffmpegFirst, tapped] = await Promise.all([
        ffmpegFirstFrame(rtsp),
        page.evaluate(tapScript(videoCrop)) as Promise<{
          ms: number;
          gray: number[];
          clickedAt: number;
          shownAt: number;
        }>,
      ]);
      const tap = tapped.ms;
      const startGap = tapped.clickedAt - ffmpegFirst.startedAt;
      const ffmpegIndex = identify(templates, ffmpegFirst.bits).index;
      const appIndex = identify(templates, binarise(Uint8Array.from(tapped.gray))).index;
      const sameFrame = ffmpegIndex === appIndex;
      // From the first frame's departure to its showing, for each.
      const ffmpegShownAt = ffmpegFirst.startedAt + ffmpegFirst.ms;
      const ffmpegLeft = departureOf(departures, ffmpegIndex, ffmpegShownAt);
      const appLeft = departureOf(departures, appIndex, tapped.shownAt);

      // Glass to glass: the page and ffmpeg on the stream at the same time, once settled.
      const floorFrames: Array<{ bits: Uint8Array; at: number }> = [];
      let recordFloor = false;
      floor = ffmpegGrayCrops(floorArgs(rtsp), (gray, at) => {
        if (recordFloor) floorFrames.push({ bits: binarise(gray), at });
      });
      await new Promise((r) => setTimeout(r, settleMs));
      await page.evaluate(recordScript(videoCrop));
      const pid = relayPid(app.host.pid);
      const cpuStart = pid === null ? null : (procStat(pid)?.cpuS ?? null);
      const wallStart = now();
      recordFloor = true;
      await new Promise((r) => setTimeout(r, measureMs));
      recordFloor = false;
      const rec = (await page.evaluate(stopScript)) as Recorded;
      const cpuEnd = pid === null ? null : (procStat(pid)?.cpuS ?? null);
      const wallEnd = now();
      floor.kill('SIGKILL');
      floor = null;

      await page.getByTestId('liveview-close').click();
      await page.waitForSelector('[data-testid="liveview-page"]', { state: 'detached', timeout: 15_000 });
      await page.getByText(label, { exact: true }).waitFor();
      // The first round warms up the page, ffmpeg and the disk cache; it is not counted.
      if (round < 0) continue;

      const ours = delays(rec.shown.map((s) => ({ bits: binarise(Uint8Array.from(s.gray)), at: s.at })));
      const ref = delays(floorFrames);
      if (ours.out.length === 0 || ref.out.length === 0) throw new Error(`round ${round}: no frame matched`);
      tapMs.push(tap);
      ffmpegMs.push(ffmpegFirst.ms);
      if (sameFrame) sameFirst++;
      startGaps.push(startGap);
      if (ffmpegLeft !== null && appLeft !== null) {
        ffmpegFromKey.push(ffmpegShownAt - ffmpegLeft);
        appFromKey.push(tapped.shownAt - appLeft);
      }
      pageMs.push(median(ours.out));
      floorMs.push(median(ref.out));
      leadFrames.push(median(rec.leads) / frameMs);
      stalls += rec.stalls;
      jumps += rec.jumps;
      frames += ours.out.length;
      unmatched += ours.unmatched;
      if (cpuStart !== null && cpuEnd !== null) {
        cpuS += cpuEnd - cpuStart;
        wallS += (wallEnd - wallStart) / 1000;
      } else cpuSeen = false;
    }

    console.log(
      `Live view on loopback, ${liveClip.width}x${liveClip.height} at ${liveClip.fps} fps, ${roundsLine(rounds)} (after one not counted)`,
    );
    console.log(`  tap to first frame, app: ${show(spread(tapMs))} ms`);
    console.log(`  ffmpeg's own connect to first frame: ${show(spread(ffmpegMs))} ms`);
    console.log(
      `  of which from the first key frame's departure to its showing: app ${show(spread(appFromKey))} ms, ffmpeg ${show(spread(ffmpegFromKey))} ms`,
    );
    judge('ratio tap to first frame app/ffmpeg', spread(ratios(tapMs, ffmpegMs)), { max: 1.2 });
    console.log(
      `  both first showed the same key frame in ${sameFirst} of ${rounds} rounds; the tap came ${show(spread(startGaps))} ms after ffmpeg's start`,
    );
    console.log(
      `  glass to glass, page in Chromium (median per round of ${measureMs / 1000} s): ${show(spread(pageMs))} ms (${frames} frames, ${unmatched} not matched)`,
    );
    console.log(
      `  glass to glass, ffmpeg decoding the stream at the same time (floor): ${show(spread(floorMs))} ms`,
    );
    judge('ratio glass to glass page/floor', spread(ratios(pageMs, floorMs)), { max: 1.5 });
    judge('buffered ahead of the picture, frame intervals', spread(leadFrames), { max: 1.5 });
    console.log(`  stalls (waiting) ${stalls}, jumps (seeking) ${jumps} while measuring`);
    if (cpuSeen && wallS > 0) {
      const cores = cpuS / wallS;
      console.log(
        `  relay ffmpeg CPU: ${cpuS.toFixed(2)} s over ${wallS.toFixed(1)} s = ${cores.toFixed(3)} core (target < 1: ${cores < 1 ? 'met' : 'NOT MET'})`,
      );
    } else {
      console.log('  relay ffmpeg CPU: the relay process was not found');
    }
    finish();
  } finally {
    floor?.kill('SIGKILL');
    departures?.close();
    await app?.close();
    await recorder.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
