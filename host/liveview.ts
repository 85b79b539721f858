// The live-view relay: ffmpeg reads the recorder's RTSP stream and passes it on, without
// re-encoding, as FLV on its standard output (each frame written the moment it is read); the relay
// turns every FLV frame at once into one fragment of a fragmented MP4, and the fragments go to the
// page, which plays them through a MediaSource. (ffmpeg's own MP4 muxer writes a fragment only
// when the next frame has come, one frame interval late.) The page's player options become ffmpeg
// input options where ffmpeg has a matching one; the rest are kept in `unmapped` so they can be
// logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { ErrorCode, PlatformError, type LiveViewOptions, type Unsubscribe } from '../src/platform/index';
import { Listeners } from '../src/platform/recorded';

/** The stream that the relay may read: only the recorder's own RTSP service. */
export interface RelayTarget {
  host: string;
  rtspPort: number;
}

export interface RelaySettings extends RelayTarget {
  /** The ffmpeg program; "ffmpeg" from PATH by default. */
  ffmpegPath?: string;
}

export interface FfmpegPlan {
  args: string[];
  /** Options that have no meaning for a stream copy, as "name=value" (or with the reason a value was refused). */
  unmapped: string[];
}

const transports = new Set(['tcp', 'udp', 'udp_multicast', 'http', 'https']);

function wholeNumber(value: string | number): number | null {
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Checks that `url` is an RTSP address on the recorder's stream port and returns it in its
 * normal form. Anything else (another host, another scheme such as file: or concat:, a login in
 * the address) is refused, so the page cannot make ffmpeg read other sources.
 */
export function checkStreamUrl(url: string, target: RelayTarget): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError(ErrorCode.refused, `Not a stream address: ${JSON.stringify(url)}`);
  }
  const port = parsed.port === '' ? 554 : Number(parsed.port);
  if (
    parsed.protocol !== 'rtsp:' ||
    parsed.hostname !== target.host ||
    port !== target.rtspPort ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    throw new PlatformError(ErrorCode.refused, `Live view may only read the recorder's stream, not ${url}`);
  }
  return parsed.href;
}

/** The ffmpeg argument list for one relay of `url` with the page's player options. */
export function planFfmpeg(url: string, options: LiveViewOptions): FfmpegPlan {
  const input: string[] = [];
  const output: string[] = [];
  const fflags: string[] = [];
  const unmapped: string[] = [];
  for (const [name, value] of Object.entries(options)) {
    const n = wholeNumber(value);
    switch (name) {
      case 'rtsp_transport': {
        const v = String(value);
        if (transports.has(v)) input.push('-rtsp_transport', v);
        else unmapped.push(`${name}=${v} (unknown transport)`);
        break;
      }
      case 'analyzeduration':
        // ffmpeg counts microseconds, as the player does.
        if (n !== null) input.push('-analyzeduration', String(n));
        else unmapped.push(`${name}=${value} (not a whole number)`);
        break;
      case 'probesize':
        // ffmpeg's smallest probe is 32 bytes.
        if (n !== null) input.push('-probesize', String(Math.max(32, n)));
        else unmapped.push(`${name}=${value} (not a whole number)`);
        break;
      case 'flush_packets':
        // A muxer option in ffmpeg: flush the output after every packet.
        if (n === 0 || n === 1) output.push('-flush_packets', String(n));
        else unmapped.push(`${name}=${value} (not 0 or 1)`);
        break;
      case 'packet-buffering':
        if (n === 0) fflags.push('nobuffer');
        else unmapped.push(`${name}=${value}`);
        break;
      case 'fast':
        if (n === 1) input.push('-flags', 'low_delay');
        else unmapped.push(`${name}=${value}`);
        break;
      default:
        unmapped.push(`${name}=${value}`);
    }
  }
  if (fflags.length > 0) input.push('-fflags', fflags.map((f) => `+${f}`).join(''));
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...input,
    '-i',
    url,
    '-map',
    '0:v:0',
    '-c',
    'copy',
    ...output,
    '-f',
    'flv',
    'pipe:1',
  ];
  return { args, unmapped };
}

// ---------------------------------------------------------------------------
// FLV frames to fragmented MP4 (one H.264 track, timescale 1000 as FLV's timestamps)

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Big-endian fields: [width in bytes, value]. */
function fields(...values: Array<[1 | 2 | 4 | 8, number]>): Uint8Array {
  const out = new Uint8Array(values.reduce((n, [w]) => n + w, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [w, v] of values) {
    if (w === 1) view.setUint8(at, v);
    else if (w === 2) view.setUint16(at, v);
    else if (w === 4) view.setUint32(at, v >>> 0);
    else view.setBigUint64(at, BigInt(v));
    at += w;
  }
  return out;
}

const zeros = (n: number) => new Uint8Array(n);
const unityMatrix = fields(
  [4, 0x10000],
  [4, 0],
  [4, 0],
  [4, 0],
  [4, 0x10000],
  [4, 0],
  [4, 0],
  [4, 0],
  [4, 0x40000000],
);

/** ftyp and moov for one H.264 track of the given size, from its decoder configuration (avcC). */
export function initSegment(avcC: Uint8Array, width: number, height: number): Uint8Array {
  const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));
  const ftyp = box('ftyp', ascii('isom'), fields([4, 0x200]), ascii('isomiso6avc1mp41'));
  const mvhd = box(
    'mvhd',
    fields([4, 0], [4, 0], [4, 0], [4, 1000], [4, 0], [4, 0x10000], [2, 0x100]),
    zeros(10),
    unityMatrix,
    zeros(24),
    fields([4, 2]),
  );
  const tkhd = box(
    'tkhd',
    fields([4, 3], [4, 0], [4, 0], [4, 1], [4, 0], [4, 0]),
    zeros(8),
    fields([2, 0], [2, 0], [2, 0], [2, 0]),
    unityMatrix,
    fields([4, width * 0x10000], [4, height * 0x10000]),
  );
  const mdhd = box('mdhd', fields([4, 0], [4, 0], [4, 0], [4, 1000], [4, 0], [2, 0x55c4], [2, 0]));
  const hdlr = box('hdlr', fields([4, 0], [4, 0]), ascii('vide'), zeros(12), ascii('Video\0'));
  const avc1 = box(
    'avc1',
    zeros(6),
    fields([2, 1], [2, 0], [2, 0]),
    zeros(12),
    fields([2, width], [2, height], [4, 0x480000], [4, 0x480000], [4, 0], [2, 1]),
    zeros(32),
    fields([2, 0x18], [2, 0xffff]),
    box('avcC', avcC),
  );
  const stbl = box(
    'stbl',
    box('stsd', fields([4, 0], [4, 1]), avc1),
    box('stts', fields([4, 0], [4, 0])),
    box('stsc', fields([4, 0], [4, 0])),
    box('stsz', fields([4, 0], [4, 0], [4, 0])),
    box('stco', fields([4, 0], [4, 0])),
  );
  const dinf = box('dinf', box('dref', fields([4, 0], [4, 1]), box('url ', fields([4, 1]))));
  const minf = box('minf', box('vmhd', fields([4, 1], [2, 0], [2, 0], [2, 0], [2, 0])), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const mvex = box('mvex', box('trex', fields([4, 0], [4, 1], [4, 1], [4, 0], [4, 0], [4, 0])));
  const moov = box('moov', mvhd, trak, mvex);
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

/** One fragment (moof and mdat) holding one frame of AVCC NAL units. */
export function fragment(
  sequence: number,
  decodeTime: number,
  duration: number,
  compositionOffset: number,
  key: boolean,
  sample: Uint8Array,
): Uint8Array {
  const trunSize = 8 + 4 + 4 + 4 + 16;
  const moofSize = 8 + 16 + 8 + (8 + 8) + (8 + 12) + trunSize;
  const tfhd = box('tfhd', fields([4, 0x020000], [4, 1]));
  const tfdt = box('tfdt', fields([4, 0x01000000], [8, decodeTime]));
  // data offset, then duration, size, flags and a signed composition offset for the one sample
  const trun = box(
    'trun',
    fields([4, 0x01000f01], [4, 1], [4, moofSize + 8], [4, duration], [4, sample.length]),
    fields([4, key ? 0x02000000 : 0x01010000], [4, compositionOffset]),
  );
  const moof = box('moof', box('mfhd', fields([4, 0], [4, sequence])), box('traf', tfhd, tfdt, trun));
  const mdat = box('mdat', sample);
  const out = new Uint8Array(moof.length + mdat.length);
  out.set(moof);
  out.set(mdat, moof.length);
  return out;
}

/** The number that follows an AMF0 key in FLV's onMetaData, or 0. */
function metaNumber(data: Uint8Array, key: string): number {
  const pattern = [0, key.length, ...Array.from(key, (c) => c.charCodeAt(0)), 0];
  outer: for (let i = 0; i + pattern.length + 8 <= data.length; i++) {
    for (let j = 0; j < pattern.length; j++) if (data[i + j] !== pattern[j]) continue outer;
    const v = new DataView(data.buffer, data.byteOffset + i + pattern.length, 8).getFloat64(0);
    return Number.isFinite(v) && v > 0 && v < 65536 ? Math.round(v) : 0;
  }
  return 0;
}

/**
 * Reads ffmpeg's FLV output as it comes and hands on, for each H.264 frame, a fragment at once:
 * first the init segment (when the decoder configuration arrives), then one fragment per frame.
 * A frame's duration is not known until the next one; the last interval stands in for it, and
 * each fragment's own decode time keeps the timeline exact.
 */
export class FlvToFragments {
  private pending: Uint8Array = new Uint8Array(0);
  private headerDone = false;
  private width = 0;
  private height = 0;
  private inited = false;
  private sequence = 0;
  private lastTime: number | null = null;
  private interval = 33;
  /** Set when the input is not FLV with H.264: the reason. */
  failure: string | null = null;

  constructor(private readonly emit: (chunk: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    if (this.failure) return;
    let buf = this.pending.length === 0 ? chunk : concat(this.pending, chunk);
    if (!this.headerDone) {
      if (buf.length < 13) {
        this.pending = buf;
        return;
      }
      if (buf[0] !== 0x46 || buf[1] !== 0x4c || buf[2] !== 0x56) {
        this.failure = 'the stream is not FLV';
        return;
      }
      const headerSize = new DataView(buf.buffer, buf.byteOffset).getUint32(5);
      buf = buf.subarray(headerSize + 4);
      this.headerDone = true;
    }
    while (buf.length >= 11) {
      const size = (buf[1]! << 16) | (buf[2]! << 8) | buf[3]!;
      if (buf.length < 11 + size + 4) break;
      const time = ((buf[7]! << 24) | (buf[4]! << 16) | (buf[5]! << 8) | buf[6]!) >>> 0;
      this.tag(buf[0]! & 0x1f, time, buf.subarray(11, 11 + size));
      buf = buf.subarray(11 + size + 4);
    }
    // Keep the unread rest in a buffer of its own, not a view that holds the whole chunk.
    this.pending = buf.length === 0 ? new Uint8Array(0) : buf.slice();
  }

  private tag(type: number, time: number, data: Uint8Array): void {
    if (type === 18) {
      this.width = metaNumber(data, 'width') || this.width;
      this.height = metaNumber(data, 'height') || this.height;
      // Until two frames have come, the stated frame rate gives the interval.
      const fps = metaNumber(data, 'framerate');
      if (fps > 0 && this.lastTime === null) this.interval = Math.round(1000 / fps);
      return;
    }
    if (type !== 9 || data.length < 5) return;
    if ((data[0]! & 0x0f) !== 7) {
      this.failure = 'the stream is not H.264';
      return;
    }
    const packetType = data[1];
    if (packetType === 0) {
      if (!this.inited) this.emit(initSegment(data.subarray(5), this.width, this.height));
      this.inited = true;
      return;
    }
    if (packetType !== 1 || !this.inited || data.length === 5) return;
    const cts = (((data[2]! << 16) | (data[3]! << 8) | data[4]!) << 8) >> 8; // signed 24 bits
    if (this.lastTime !== null && time > this.lastTime) this.interval = time - this.lastTime;
    this.lastTime = time;
    const key = data[0]! >> 4 === 1;
    this.emit(fragment(++this.sequence, time, this.interval, cts, key, data.subarray(5)));
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export interface LiveViewRelay {
  readonly unmapped: readonly string[];
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  onError(listener: (error: PlatformError) => void): Unsubscribe;
  /** Fires once, when ffmpeg has ended (by itself, on an error or after `stop`). */
  onEnd(listener: () => void): Unsubscribe;
  /** Kills ffmpeg at once; nothing more is delivered. */
  stop(): void;
  /** Stops reading ffmpeg's output (it then waits) until `resume`: the page's connection is full. */
  pause(): void;
  resume(): void;
  /** ffmpeg's process id (for tests and the host's log). */
  readonly pid: number | undefined;
  /** Settles when the process has gone. */
  readonly exited: Promise<void>;
}

/** Starts ffmpeg on the recorder's stream. Throws a REFUSED PlatformError for any other address. */
export function startLiveViewRelay(
  url: string,
  options: LiveViewOptions,
  settings: RelaySettings,
): LiveViewRelay {
  const checked = checkStreamUrl(url, settings);
  const plan = planFfmpeg(checked, options);
  const child: ChildProcess = spawn(settings.ffmpegPath ?? 'ffmpeg', plan.args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
  });
  const data = new Listeners<Uint8Array>();
  const errors = new Listeners<PlatformError>();
  const ends = new Listeners<void>();
  let stopped = false;
  let ended = false;
  let stderrTail = '';

  const exited = new Promise<void>((resolve) => {
    child.once('close', (code, signal) => {
      if (!stopped && code !== 0) {
        const why = stderrTail.trim().split('\n').pop() || `ffmpeg ended (${code ?? signal})`;
        errors.emit(new PlatformError(ErrorCode.io, `Live view stream failed: ${why}`));
      }
      if (!ended) {
        ended = true;
        ends.emit();
      }
      resolve();
    });
  });
  child.once('error', (error) => {
    if (!stopped)
      errors.emit(new PlatformError(ErrorCode.io, `Live view could not start ffmpeg: ${error.message}`));
  });
  const remux = new FlvToFragments((fragment) => {
    if (!stopped) data.emit(fragment);
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    if (stopped) return;
    remux.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (remux.failure) {
      stderrTail += `\n${remux.failure}`;
      child.kill('SIGKILL');
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-2000);
  });

  return {
    unmapped: plan.unmapped,
    pid: child.pid,
    exited,
    onData: (listener) => data.add(listener),
    onError: (listener) => errors.add(listener),
    onEnd: (listener) => ends.add(listener),
    pause: () => child.stdout?.pause(),
    resume: () => child.stdout?.resume(),
    stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
