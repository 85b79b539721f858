// Live-view latency: how long after a frame leaves the stand-in recorder it is shown on the
// live-view page in Chromium (through the host's ffmpeg relay, the WebSocket and a MediaSource),
// beside the same delay for ffmpeg decoding the RTSP stream directly (the floor), in one run.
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
import { agreeOnFirstStart, openApp, openLiveView, repoRoot, type Texts } from '../test/e2e/harness';

const crop = { x: 8, y: 8, w: 192, h: 38 };
const loopFrames = liveClip.seconds * liveClip.fps;
const frameTicks = 90000 / liveClip.fps;
const measureMs = 10_000;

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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2;
}
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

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
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await agreeOnFirstStart(page, en, 'local-home', 'FileChangeNotifiyMsg');
    await openLiveView(page, en);
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-testid="liveview-video"]')?.currentTime ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );

    // The floor: ffmpeg on the stream itself, with the relay's input options, decoding every frame.
    const floorFrames: Array<{ bits: Uint8Array; at: number }> = [];
    let recordFloor = false;
    floor = ffmpegGrayCrops(
      [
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
      ],
      (gray, at) => {
        if (recordFloor) floorFrames.push({ bits: binarise(gray), at });
      },
    );
    await new Promise((r) => setTimeout(r, 2000));

    // The page: every frame the video element presents, with the time it is shown.
    await page.evaluate(
      (c) => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="liveview-video"]')!;
        const canvas = document.createElement('canvas');
        canvas.width = c.videoWidth;
        canvas.height = c.videoHeight;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const shown: Array<{ gray: number[]; at: number }> = [];
        (window as unknown as { shownFrames: typeof shown }).shownFrames = shown;
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
          // The whole picture at its own size, then the counter's pixels.
          ctx.drawImage(v, 0, 0, c.videoWidth, c.videoHeight);
          const rgba = ctx.getImageData(c.x, c.y, c.w, c.h).data;
          const gray: number[] = [];
          for (let i = 0; i < rgba.length; i += 4) gray.push((rgba[i]! + rgba[i + 1]! + rgba[i + 2]!) / 3);
          shown.push({ gray, at: performance.timeOrigin + meta.expectedDisplayTime });
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
      },
      { ...crop, videoWidth: liveClip.width, videoHeight: liveClip.height },
    );

    const pid = relayPid(app.host.pid);
    const cpuStart = pid === null ? null : (procStat(pid)?.cpuS ?? null);
    const wallStart = now();
    recordFloor = true;
    await new Promise((r) => setTimeout(r, measureMs));
    recordFloor = false;
    const wallS = (now() - wallStart) / 1000;
    const cpuEnd = pid === null ? null : (procStat(pid)?.cpuS ?? null);

    const shown = await page.evaluate(() => {
      const w = window as unknown as { shownFrames: Array<{ gray: number[]; at: number }> };
      const frames = w.shownFrames;
      w.shownFrames = [];
      return frames;
    });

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
    const page_ = delays(shown.map((s) => ({ bits: binarise(Uint8Array.from(s.gray)), at: s.at })));
    const floor_ = delays(floorFrames);
    const pageMs = median(page_.out);
    const floorMs = median(floor_.out);

    console.log(
      `Live-view latency on loopback, ${liveClip.width}x${liveClip.height} at ${liveClip.fps} fps, ${measureMs / 1000} s`,
    );
    console.log(
      `  ffmpeg reading the stream (floor): median ${floorMs.toFixed(0)} ms, p90 ${percentile(floor_.out, 90).toFixed(0)} ms (${floor_.out.length} frames, ${floor_.unmatched} not matched)`,
    );
    console.log(
      `  live-view page in Chromium:        median ${pageMs.toFixed(0)} ms, p90 ${percentile(page_.out, 90).toFixed(0)} ms (${page_.out.length} frames, ${page_.unmatched} not matched)`,
    );
    console.log(`  ratio page/floor: ${(pageMs / floorMs).toFixed(2)}`);
    console.log(`  target page < 1000 ms: ${pageMs < 1000 ? 'met' : 'NOT met'}`);
    if (cpuStart !== null && cpuEnd !== null) {
      const cores = (cpuEnd - cpuStart) / wallS;
      console.log(
        `  relay ffmpeg CPU: ${(cpuEnd - cpuStart).toFixed(2)} s over ${wallS.toFixed(1)} s = ${cores.toFixed(3)} core (target < 1: ${cores < 1 ? 'met' : 'NOT met'})`,
      );
    } else {
      console.log('  relay ffmpeg CPU: the relay process was not found');
    }
    if (page_.out.length === 0 || floor_.out.length === 0) process.exitCode = 1;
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
