// The live-view player: asks the platform's live-view relay for the stream as fragmented MP4 and
// plays it in a <video> element through a MediaSource. It keeps the picture close to live by
// jumping to the newest frames when playback falls behind, and drops old buffered video.
import { concatBytes } from '../platform/bytes';
import { platform, type LiveViewOptions, type LiveViewStream, type Unsubscribe } from '../platform/index';

export type PlayerState = 'idle' | 'opening' | 'playing' | 'error' | 'ended' | 'released';

/** Playback more than this far behind the newest frame jumps forward, seconds. */
const maxLagS = 0.5;
/** Where the jump lands, behind the newest frame, seconds. */
const jumpBackS = 0.1;
/** Buffered video older than this is removed, seconds. */
const keepS = 10;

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
      const end = ranges.end(ranges.length - 1);
      if (end - video.currentTime > maxLagS)
        video.currentTime = Math.max(ranges.start(ranges.length - 1), end - jumpBackS);
      if (this._state !== 'playing') this.set('playing');
      if (this.autoplay && video.paused) void video.play().catch(() => undefined);
    }
    if (!this.trim(false)) this.pump();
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
