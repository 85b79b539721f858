// The live-edge rule, on the player with a fake media source and video element: the stream is a
// real fragmented MP4 at 25 fps (one frame every 40 ms) made by the relay's own muxer from
// ffmpeg's FLV output, so the frame interval is read from the stream, not assumed.
import { execFileSync } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlvToFragments } from '../../host/liveview';
import { setPlatform, type LiveViewStream, type Platform } from '../platform/index';
import { LivePlayer } from './player';

let fragments: Uint8Array[] = [];

beforeAll(() => {
  const flv = execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25', '-t', '0.4'],
    ...['-c:v', 'libx264', '-bf', '0', '-g', '25', '-f', 'flv', 'pipe:1'],
  ]);
  const out: Uint8Array[] = [];
  new FlvToFragments((f) => out.push(f)).push(new Uint8Array(flv));
  fragments = out;
});

class FakeRanges {
  constructor(private readonly r: Array<[number, number]>) {}
  get length() {
    return this.r.length;
  }
  start(i: number) {
    return this.r[i]![0];
  }
  end(i: number) {
    return this.r[i]![1];
  }
}

/** The source buffer: each append completes when the test says, with the buffered end it gives. */
class FakeSourceBuffer extends EventTarget {
  mode = 'segments';
  updating = false;
  appended = 0;
  appendBuffer(): void {
    this.updating = true;
    this.appended++;
  }
  remove(): void {
    this.updating = true;
  }
}

class FakeMediaSource extends EventTarget {
  static last: FakeMediaSource | null = null;
  static isTypeSupported = () => true;
  duration = NaN;
  buffer = new FakeSourceBuffer();
  constructor() {
    super();
    FakeMediaSource.last = this;
  }
  addSourceBuffer() {
    return this.buffer;
  }
}

interface FakeVideo {
  currentTime: number;
  playbackRate: number;
  paused: boolean;
  muted: boolean;
  playsInline: boolean;
  src: string;
  buffered: FakeRanges;
  seeks: number[];
  play(): Promise<void>;
}

function fakeVideo(): FakeVideo {
  let time = 0;
  const v: FakeVideo = {
    get currentTime() {
      return time;
    },
    set currentTime(t: number) {
      time = t;
      v.seeks.push(t);
    },
    playbackRate: 1,
    paused: true,
    muted: false,
    playsInline: false,
    src: '',
    buffered: new FakeRanges([]),
    seeks: [],
    play() {
      v.paused = false;
      return Promise.resolve();
    },
  };
  return v;
}

let onData: ((chunk: Uint8Array) => void) | null = null;
let video: FakeVideo;
let player: LivePlayer;
const realMediaSource = globalThis.MediaSource;

beforeEach(async () => {
  onData = null;
  const stream: LiveViewStream = {
    onData: (l) => {
      onData = l;
      return () => {};
    },
    onError: () => () => {},
    onEnd: () => () => {},
    stop: () => {},
  };
  setPlatform({ liveView: { asked: [], open: () => Promise.resolve(stream) } } as unknown as Platform);
  (globalThis as { MediaSource: unknown }).MediaSource = FakeMediaSource;
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:live');
  video = fakeVideo();
  player = new LivePlayer();
  await player.setDataSource('rtsp://127.0.0.1:8554/source0', true);
  player.attach(video as unknown as HTMLVideoElement);
  // The init segment and the first frame, then the source opens.
  onData!(fragments[0]!);
  onData!(fragments[1]!);
  FakeMediaSource.last!.dispatchEvent(new Event('sourceopen'));
});
afterEach(() => {
  player.release();
  vi.restoreAllMocks();
  (globalThis as { MediaSource: unknown }).MediaSource = realMediaSource;
});

const frame = 0.04;
let next = 0;

/** One more frame lands: the append completes with the playback position `lag` behind the end. */
function land(lag: number, end = 10): void {
  const sb = FakeMediaSource.last!.buffer;
  onData!(fragments[2 + (next++ % (fragments.length - 2))]!);
  video.buffered = new FakeRanges([[0, end]]);
  (video as { currentTime: number }).currentTime = end - lag;
  video.seeks.length = 0;
  sb.updating = false;
  sb.dispatchEvent(new Event('updateend'));
}

describe('the live-edge rule', () => {
  it('reads the stream as live and its frame interval from the fragments', () => {
    expect(fragments.length).toBe(11); // the init segment and ten frames
    expect(FakeMediaSource.last!.duration).toBe(Infinity);
    land(0.04);
    expect(player.state).toBe('playing');
    expect(video.paused).toBe(false);
  });

  it('does nothing on a steady edge', () => {
    // A frame lands every interval and the picture stays one to two intervals behind.
    for (const lag of [0.04, 0.06, 0.08, 0.098, 0.05, 0.09]) {
      land(lag);
      expect(video.playbackRate).toBe(1);
      expect(video.seeks).toEqual([]);
    }
  });

  it('plays faster once the lag passes two frame intervals, and at 1x again when caught up', () => {
    // Read as a frame lands the lag is half an interval above its mean: 2.5 intervals = 100 ms.
    land(0.098);
    expect(video.playbackRate).toBe(1);
    land(0.102);
    expect(video.playbackRate).toBeGreaterThan(1);
    expect(video.playbackRate).toBeLessThanOrEqual(1.1);
    // Still behind (mean lag between 1.5 and 2 intervals): the faster rate holds.
    land(0.09);
    expect(video.playbackRate).toBeGreaterThan(1);
    // Caught up (mean lag 1.5 intervals): back to 1x, without a jump.
    land(0.078);
    expect(video.playbackRate).toBe(1);
    expect(video.seeks).toEqual([]);
  });

  it.each([
    [0.45, null],
    [0.52, null],
    [0.6, 10 - frame],
    [3, 10 - frame],
  ])('with a lag of %s s jumps to %s (the end less one frame interval), only past 0.5 s', (lag, to) => {
    land(lag);
    if (to === null) expect(video.seeks).toEqual([]);
    else {
      expect(video.seeks).toHaveLength(1);
      expect(video.seeks[0]).toBeCloseTo(to, 6);
      expect(video.playbackRate).toBe(1);
    }
  });
});
