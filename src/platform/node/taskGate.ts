// Runs at most `limit` tasks at once; up to `queue` more wait their turn in the order they came,
// the rest are refused. A finishing task hands its place straight to the next waiting one.
export class TaskGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly queue = Number.POSITIVE_INFINITY,
    private readonly refuse: () => Error = () => new Error('Too many tasks at once'),
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw this.refuse();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
