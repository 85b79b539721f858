// The live-view relay: ffmpeg reads the recorder's RTSP stream and remuxes it, without
// re-encoding, into fragmented MP4 on its standard output; the chunks go to the page, which
// plays them through a MediaSource. The page's player options become ffmpeg input options where
// ffmpeg has a matching one; the rest are kept in `unmapped` so they can be logged.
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
    'mp4',
    '-movflags',
    'empty_moov+default_base_moof+frag_every_frame',
    'pipe:1',
  ];
  return { args, unmapped };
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
  child.stdout?.on('data', (chunk: Buffer) => {
    if (!stopped) data.emit(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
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
