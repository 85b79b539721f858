// The quarter turn into full screen: 300 ms, its progress mapped linearly onto 0 .. 0.25 turn.
// Every change of the value is reported, so the page can be drawn frame by frame.

type FrameHandle = { cancel(): void };

function nextFrame(fn: (now: number) => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function' && !/jsdom/i.test(globalThis.navigator?.userAgent ?? '')) {
    const id = requestAnimationFrame(fn);
    return { cancel: () => cancelAnimationFrame(id) };
  }
  const id = setTimeout(() => fn(Date.now()), 16);
  return { cancel: () => clearTimeout(id) };
}

const now = (): number =>
  typeof performance !== 'undefined' && !/jsdom/i.test(globalThis.navigator?.userAgent ?? '')
    ? performance.now()
    : Date.now();

export class RotationAnimation {
  /** The turn now, 0 .. 0.25. */
  value = 0;
  private frame: FrameHandle | null = null;
  private finish: (() => void) | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly onValue: () => void,
  ) {}

  /** Runs to a quarter turn; resolves when there. */
  forward(): Promise<void> {
    return this.runTo(0.25);
  }

  /** Runs back to no turn; resolves when there. */
  reverse(): Promise<void> {
    return this.runTo(0);
  }

  private runTo(target: number): Promise<void> {
    this.stop();
    const from = this.value;
    // A run that starts part-way takes its share of the whole time.
    const total = (Math.abs(target - from) / 0.25) * this.durationMs;
    const start = now();
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      const step = () => {
        const t = total === 0 ? 1 : Math.min(1, (now() - start) / total);
        this.value = from + (target - from) * t;
        this.onValue();
        if (t >= 1) {
          this.frame = null;
          this.finish = null;
          resolve();
        } else this.frame = nextFrame(step);
      };
      this.frame = nextFrame(step);
    });
  }

  /** Stops where it is; a pending run never resolves. */
  stop(): void {
    this.frame?.cancel();
    this.frame = null;
    this.finish = null;
  }
}
