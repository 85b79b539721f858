// The clip player's video player on Node, for component tests and the host: it opens the real clip
// (ffprobe reads its duration from the storage file or from the recorder's HTTP file server) and
// then plays it on a clock: the position runs at the playback speed while playing and stops at
// the end, reported every `tickMs`. It draws no picture.
import { spawn } from 'node:child_process';
import {
  ErrorCode,
  PlatformError,
  type AppConfig,
  type VideoPlayer,
  type VideoPlayerService,
  type VideoPlayerValue,
  type VideoSource,
} from '../index';
import type { ConfinedRoot } from './confinedPath';
import { CallLog, Listeners } from '../recorded';
import { recorderHttpUrl } from './thumbnails';

export interface NodeVideoSettings {
  config: AppConfig;
  root: ConfinedRoot;
  ffprobePath?: string;
  /** Longest time opening one clip may take, ms. */
  timeoutMs?: number;
  /** Time between position reports while playing, ms. */
  tickMs?: number;
}

export interface NodeVideoPlayer extends VideoPlayer {
  /** Calls made on this player, in order. */
  readonly asked: ReadonlyArray<readonly unknown[]>;
  readonly released: boolean;
}

export interface NodeVideoService extends VideoPlayerService {
  /** Every player made, oldest first. */
  readonly players: readonly NodeVideoPlayer[];
  /** The players not released yet. */
  live(): NodeVideoPlayer[];
}

/** ffprobe's input for a source: a checked recorder URL or a file inside the storage root. */
async function probeInput(source: VideoSource, settings: NodeVideoSettings): Promise<string[]> {
  if (source.kind === 'network') {
    const url = recorderHttpUrl(source.url, settings.config);
    if (url === null)
      throw new PlatformError(ErrorCode.refused, `${source.url} is not a clip of the recorder`);
    return ['-protocol_whitelist', 'http,tcp', '-max_redirects', '0', '-f', 'mov', '-i', url];
  }
  const file = await settings.root.resolve(source.path);
  return ['-protocol_whitelist', 'file', '-f', 'mov', '-i', `file:${file}`];
}

/** The clip's duration in milliseconds, read by ffprobe. */
function probeDuration(ffprobe: string, input: string[], timeoutMs: number): Promise<number> {
  const args = ['-v', 'error', ...input, '-show_entries', 'format=duration', '-of', 'csv=p=0'];
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t.slice(0, 2000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new PlatformError(ErrorCode.io, `ffprobe could not run: ${e.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const seconds = Number(out.trim());
      if (code === 0 && Number.isFinite(seconds) && seconds >= 0) resolve(Math.round(seconds * 1000));
      else
        reject(
          new PlatformError(
            ErrorCode.io,
            `The clip could not be opened: ${err.trim() || `ffprobe ended with ${code}`}`,
          ),
        );
    });
  });
}

export function nodeVideo(settings: NodeVideoSettings): NodeVideoService {
  const log = new CallLog();
  const players: NodeVideoPlayer[] = [];
  const ffprobe = settings.ffprobePath ?? 'ffprobe';
  const tickMs = settings.tickMs ?? 100;

  const create = (source: VideoSource): NodeVideoPlayer => {
    log.record('create', { ...source });
    const own = new CallLog();
    const listeners = new Listeners<void>();
    let released = false;
    let initialized = false;
    let durationMs: number | null = null;
    let positionMs = 0;
    let playing = false;
    let wantPlay = false;
    let speed = 1;
    // While playing: the clock time and position at the last start, seek or speed change.
    let since = 0;
    let ticker: ReturnType<typeof setInterval> | null = null;

    const notify = () => {
      if (!released) listeners.emit();
    };
    const now = () => Date.now();
    const settle = () => {
      if (!playing || durationMs === null) return;
      const t = now();
      positionMs = Math.min(durationMs, positionMs + (t - since) * speed);
      since = t;
      if (positionMs >= durationMs) stop();
    };
    const stop = () => {
      playing = false;
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    };
    const start = () => {
      if (playing || released || durationMs === null) return;
      if (positionMs >= durationMs) return; // at the end: play does nothing until a seek
      playing = true;
      since = now();
      ticker = setInterval(() => {
        settle();
        notify();
      }, tickMs);
    };

    const ready = (async () => {
      const input = await probeInput(source, settings);
      const d = await probeDuration(ffprobe, input, settings.timeoutMs ?? 20_000);
      if (released) throw new PlatformError(ErrorCode.aborted, 'The player was released while opening');
      durationMs = d;
      initialized = true;
      if (wantPlay) start();
      notify();
    })();
    ready.catch(() => undefined);

    const value = (): VideoPlayerValue => {
      settle();
      return { initialized, positionMs: Math.round(positionMs), durationMs, playing, playbackSpeed: speed };
    };

    const player: NodeVideoPlayer = {
      source,
      asked: own.asked,
      get released() {
        return released;
      },
      initialize: () => ready,
      play() {
        own.record('play');
        wantPlay = true;
        if (initialized) {
          start();
          notify();
        }
      },
      pause() {
        own.record('pause');
        wantPlay = false;
        settle();
        if (playing) {
          stop();
          notify();
        }
      },
      seekTo(ms) {
        own.record('seekTo', ms);
        settle();
        const end = durationMs ?? 0;
        positionMs = Math.min(end, Math.max(0, ms));
        since = now();
        if (playing && positionMs >= end) stop();
        notify();
      },
      setPlaybackSpeed(s) {
        own.record('setPlaybackSpeed', s);
        if (!(Number.isFinite(s) && s > 0)) return;
        settle();
        const changed = s !== speed;
        speed = s;
        if (changed) notify();
      },
      value,
      onChange: (listener) => listeners.add(listener),
      attachView() {},
      async release() {
        own.record('release');
        if (released) return;
        stop();
        released = true;
        listeners.clear();
      },
    };
    players.push(player);
    return player;
  };

  return {
    asked: log.asked,
    players,
    live: () => players.filter((p) => !p.released),
    create,
  };
}
