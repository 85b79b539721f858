// The live-view player: asks the platform's live-view relay for the stream as fragmented MP4 and
// plays it in a <video> element through a MediaSource. It keeps the picture at the live edge: a
// little behind, it plays slightly faster until it has caught up; far behind, it jumps to the
// newest frame. Old buffered video is dropped.
import { concatBytes } from '../platform/bytes';
import { platform, type LiveViewOptions, type LiveViewStream, type Unsubscribe } from '../platform/index';

export type PlayerState = 'idle' | 'opening' | 'playing' | 'error' | 'ended' | 'released';

/** Playback more than this far behind the end of the buffered video jumps forward, seconds. */
const maxLagS = 0.5;
/** Behind by more than this many frame intervals, playback speeds up... */
const catchUpFrames = 2;
/** ...until it is back within this many. */
const caughtUpFrames = 1.5;
/** The catch-up speed: a tenth faster is not seen on a live picture. */
const catchUpRate = 1.1;
/** The frame interval until the stream's own is known, seconds. */
const defaultFrameS = 1 / 30;
/** Buffered video older than this is removed, seconds. */
const keepS = 10;

export interface EdgeStep {
  /** The playback rate to use. */
  rate: number;
  /** Where to jump to, or null to stay. */
  seekTo: number | null;
}

/**
 * The live-edge rule, run as each fragment lands: `lag` is how far the playback position is
 * behind the buffered end over the coming frame interval (on average), `end` the buffered end,
 * `frameS` the stream's frame interval, `rate` the rate in use.
 */
export function liveEdgeStep(lag: number, end: number, frameS: number, rate: number): EdgeStep {
  if (lag > maxLagS) return { rate: 1, seekTo: end - frameS };
  if (lag > catchUpFrames * frameS) return { rate: catchUpRate, seekTo: null };
  if (rate !== 1 && lag <= caughtUpFrames * frameS) return { rate: 1, seekTo: null };
  return { rate, seekTo: null };
}

/** The box [start, end) of the given type among the boxes in bytes[from, to), or null. */
function childBox(bytes: Uint8Array, from: number, to: number, type: string): [number, number] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from; at + 8 <= to;) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > to) return null;
    if (String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!) === type)
      return [at, at + size];
    at += size;
  }
  return null;
}

/** The box at the end of a path of types inside `bytes`, or null. */
function boxAt(bytes: Uint8Array, path: string[]): [number, number] | null {
  let range: [number, number] | null = [0, bytes.length];
  for (const [i, type] of path.entries()) {
    if (!range) return null;
    // A box's children start after its 8-byte header (the outermost list has no header).
    range = childBox(bytes, i === 0 ? range[0] : range[0] + 8, range[1], type);
  }
  return range;
}

/**
 * Follows the stream's top-level boxes across chunks and reads the frame interval from the
 * fragments: the track's timescale from the init segment, each fragment's sample durations.
 */
export class FrameClock {
  /** The latest fragment's frame interval, seconds. */
  frameS = defaultFrameS;
  private timescale = 0;
  private trexDuration = 0;
  private header = new Uint8Array(16);
  private headerLength = 0;
  private box: Uint8Array | null = null;
  private boxFill = 0;
  private skip = 0;

  feed(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.length;) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
      } else if (this.box) {
        const n = Math.min(this.box.length - this.boxFill, chunk.length - at);
        this.box.set(chunk.subarray(at, at + n), this.boxFill);
        this.boxFill += n;
        at += n;
        if (this.boxFill === this.box.length) {
          this.read(this.box);
          this.box = null;
        }
      } else {
        this.header[this.headerLength++] = chunk[at++]!;
        this.startBox();
      }
    }
  }

  /** Once a box header is whole: keep the init segment and fragment headers, skip the rest. */
  private startBox(): void {
    const h = this.header;
    if (this.headerLength < 8) return;
    const view = new DataView(h.buffer);
    let size = view.getUint32(0);
    let headerSize = 8;
    if (size === 1) {
      if (this.headerLength < 16) return;
      size = Number(view.getBigUint64(8));
      headerSize = 16;
    }
    const type = String.fromCharCode(h[4]!, h[5]!, h[6]!, h[7]!);
    this.headerLength = 0;
    if (size === 0 || size < headerSize) {
      this.skip = Infinity; // a box to the end of the stream, or a broken one: nothing more to read
    } else if ((type === 'moov' || type === 'moof') && size <= 1 << 20) {
      this.box = new Uint8Array(size);
      this.box.set(h.subarray(0, headerSize));
      this.boxFill = headerSize;
    } else {
      this.skip = size - headerSize;
    }
  }

  private read(box: Uint8Array): void {
    const view = new DataView(box.buffer, box.byteOffset, box.byteLength);
    if (box[4] === 0x6d && box[5] === 0x6f && box[6] === 0x6f && box[7] === 0x76) {
      // moov: the (one) video track's timescale and the fragments' default sample duration.
      const mdhd = boxAt(box, ['moov', 'trak', 'mdia', 'mdhd']);
      if (mdhd) this.timescale = view.getUint32(mdhd[0] + (box[mdhd[0] + 8] === 1 ? 28 : 20));
      const trex = boxAt(box, ['moov', 'mvex', 'trex']);
      if (trex) this.trexDuration = view.getUint32(trex[0] + 20);
      return;
    }
    const tfhd = boxAt(box, ['moof', 'traf', 'tfhd']);
    const trun = boxAt(box, ['moof', 'traf', 'trun']);
    if (!tfhd || !trun || this.timescale === 0) return;
    const tfhdFlags = view.getUint32(tfhd[0] + 8) & 0xffffff;
    let at = tfhd[0] + 16 + (tfhdFlags & 0x01 ? 8 : 0) + (tfhdFlags & 0x02 ? 4 : 0);
    const defaultDuration = tfhdFlags & 0x08 ? view.getUint32(at) : this.trexDuration;
    const trunFlags = view.getUint32(trun[0] + 8) & 0xffffff;
    const count = view.getUint32(trun[0] + 12);
    if (count === 0) return;
    let total = 0;
    if (trunFlags & 0x100) {
      const per =
        4 *
        ((trunFlags & 0x100 ? 1 : 0) +
          (trunFlags & 0x200 ? 1 : 0) +
          (trunFlags & 0x400 ? 1 : 0) +
          (trunFlags & 0x800 ? 1 : 0));
      at = trun[0] + 16 + (trunFlags & 0x01 ? 4 : 0) + (trunFlags & 0x04 ? 4 : 0);
      for (let i = 0; i < count && at + 4 <= trun[1]; i++, at += per) total += view.getUint32(at);
    } else {
      total = defaultDuration * count;
    }
    const frameS = total / count / this.timescale;
    // A broken or odd fragment does not set the pace.
    if (frameS >= 1 / 240 && frameS <= 1) this.frameS = frameS;
  }
}

/** The avc1 codec text of the init segment ("avc1.640028"), or null when it is not complete yet. */
export function codecOf(bytes: Uint8Array): string | null {
  for (let i = 4; i + 8 <= bytes.length; i++) {
    if (bytes[i] === 0x61 && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x63 && bytes[i + 3] === 0x43) {
      // 'avcC', then configurationVersion, profile, profile compatibility, level
      const hex = (n: number) => (bytes[i + 4 + n] ?? 0).toString(16).padStart(2, '0');
      return `avc1.${hex(1)}${hex(2)}${hex(3)}`;
    }
  }
  return null;
}

/** True once the bytes hold a complete top-level moov box (the end of the init segment). */
export function hasCompleteMoov(bytes: Uint8Array): boolean {
  let at = 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (size < 8) return false;
    if (type === 'moov') return at + size <= bytes.length;
    at += size;
  }
  return false;
}

export class LivePlayer {
  /** Every call made, as [name, ...arguments]. */
  readonly asked: unknown[][] = [];
  private readonly options: LiveViewOptions = {};
  private stream: LiveViewStream | null = null;
  private video: HTMLVideoElement | null = null;
  private mediaSource: MediaSource | null = null;
  private sourceBuffer: SourceBuffer | null = null;
  private head: Uint8Array[] = [];
  private queue: Uint8Array[] = [];
  private readonly offs: Unsubscribe[] = [];
  private readonly listeners = new Set<() => void>();
  private autoplay = false;
  private readonly clock = new FrameClock();
  private _state: PlayerState = 'idle';
  private _error = '';
  /** Bytes received from the relay so far. */
  bytesReceived = 0;

  get state(): PlayerState {
    return this._state;
  }
  get error(): string {
    return this._error;
  }
  get released(): boolean {
    return this._state === 'released';
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: PlayerState, error = ''): void {
    if (this._state === 'released') return;
    this._state = state;
    this._error = error;
    for (const l of [...this.listeners]) l();
  }

  /** Categories: 1 format, 2 codec, 4 player; the relay reads the names and values. */
  setOption(category: number, name: string, value: string | number): void {
    this.asked.push(['setOption', category, name, value]);
    this.options[name] = value;
  }

  /** Opens the stream; playback starts when a video element is attached and autoplay is on. */
  setDataSource(url: string, autoplay: boolean): Promise<void> {
    this.asked.push(['setDataSource', url, autoplay]);
    if (this.released) return Promise.resolve();
    this.autoplay = autoplay;
    this.set('opening');
    return platform()
      .liveView.open(url, { ...this.options })
      .then((stream) => {
        if (this.released || this._state === 'ended') {
          stream.stop();
          return;
        }
        this.stream = stream;
        this.offs.push(
          stream.onData((chunk) => this.receive(chunk)),
          stream.onError((e) => this.set('error', e.message)),
          stream.onEnd(() => {
            if (this._state !== 'error') this.set('ended');
          }),
        );
      })
      .catch((e: unknown) => this.set('error', e instanceof Error ? e.message : String(e)));
  }

  /** The element that shows the picture; null detaches it. */
  attach(video: HTMLVideoElement | null): void {
    if (video === this.video) return;
    this.video = video;
    if (video && this.head.length > 0 && !this.mediaSource) this.startMediaSource();
  }

  private receive(chunk: Uint8Array): void {
    if (this.released) return;
    this.bytesReceived += chunk.length;
    this.clock.feed(chunk);
    if (this.sourceBuffer) {
      this.queue.push(chunk);
      this.pump();
      return;
    }
    this.head.push(chunk);
    if (!this.mediaSource && this.video) this.startMediaSource();
  }

  private startMediaSource(): void {
    const bytes = concatBytes(this.head);
    if (!hasCompleteMoov(bytes)) return; // wait for the rest of the init segment
    const codec = codecOf(bytes) ?? 'avc1.640028';
    const mime = `video/mp4; codecs="${codec}"`;
    if (typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported(mime)) {
      this.set('error', `This browser cannot play ${mime}`);
      return;
    }
    const video = this.video!;
    const ms = new MediaSource();
    this.mediaSource = ms;
    this.head = [];
    this.queue.push(bytes);
    ms.addEventListener('sourceopen', () => {
      if (this.released) return;
      try {
        // An open-ended stream: the browser treats it as live and renders each frame as it lands.
        ms.duration = Infinity;
        const sb = ms.addSourceBuffer(mime);
        sb.mode = 'segments';
        this.sourceBuffer = sb;
        sb.addEventListener('updateend', () => this.afterUpdate());
        sb.addEventListener('error', () => this.set('error', 'The video could not be decoded'));
        this.pump();
      } catch (e) {
        this.set('error', e instanceof Error ? e.message : String(e));
      }
    });
    video.muted = true;
    video.playsInline = true;
    video.src = URL.createObjectURL(ms);
    if (this.autoplay) void video.play().catch(() => undefined);
  }

  private pump(): void {
    const sb = this.sourceBuffer;
    if (!sb || sb.updating || this.queue.length === 0 || this.released) return;
    const next = concatBytes(this.queue);
    this.queue = [];
    try {
      sb.appendBuffer(next as BufferSource);
    } catch (e) {
      // A full buffer: drop what is old and try again with the next chunk.
      if (e instanceof DOMException && e.name === 'QuotaExceededError') this.trim(true);
      else this.set('error', e instanceof Error ? e.message : String(e));
    }
  }

  private afterUpdate(): void {
    const video = this.video;
    const sb = this.sourceBuffer;
    if (!video || !sb || this.released) return;
    const ranges = video.buffered;
    if (ranges.length > 0) {
      this.keepAtEdge(video, ranges.start(ranges.length - 1), ranges.end(ranges.length - 1));
      if (this._state !== 'playing') this.set('playing');
      if (this.autoplay && video.paused) void video.play().catch(() => undefined);
    }
    if (!this.trim(false)) this.pump();
  }

  private keepAtEdge(video: HTMLVideoElement, start: number, end: number): void {
    // Read as a frame lands, the lag is at its largest: it shrinks by one frame interval until
    // the next one lands. The browser stops to wait once it is down to one interval (it shows a
    // frame only with the next in hand), so the rule works on the mean over the interval.
    const frameS = this.clock.frameS;
    const step = liveEdgeStep(end - video.currentTime - frameS / 2, end, frameS, video.playbackRate);
    if (step.seekTo !== null) video.currentTime = Math.max(start, step.seekTo);
    if (step.rate !== video.playbackRate) video.playbackRate = step.rate;
  }

  /** Removes old buffered video; true when a removal was started. */
  private trim(force: boolean): boolean {
    const video = this.video;
    const sb = this.sourceBuffer;
    if (!video || !sb || sb.updating || video.buffered.length === 0) return false;
    const start = video.buffered.start(0);
    const upTo = video.currentTime - (force ? 1 : keepS);
    if (upTo - start < (force ? 0.1 : keepS)) return false;
    sb.remove(start, upTo);
    return true;
  }

  /** Ends the relay at once. */
  stop(): void {
    this.asked.push(['stop']);
    this.endStream();
    if (this._state !== 'released') this.set('ended');
  }

  /** Frees the element and the stream; nothing is done after this. */
  release(): void {
    this.asked.push(['release']);
    this.endStream();
    const video = this.video;
    if (video) {
      try {
        video.pause();
        video.removeAttribute('src');
        video.load();
      } catch {
        // an element without media support has nothing to free
      }
    }
    this.mediaSource = null;
    this.sourceBuffer = null;
    this.queue = [];
    this.head = [];
    this.set('idle');
    this._state = 'released';
    for (const l of [...this.listeners]) l();
  }

  private endStream(): void {
    for (const off of this.offs.splice(0)) off();
    this.stream?.stop();
    this.stream = null;
  }
}
