// A page's link poll: every period it sends the page's query while the link is marked up
// (failed answers in a row counted by pollMisses.ts), and while it is marked down it pauses and
// asks for a heartbeat reconnection, starting again when one succeeds or fails fewer times than
// the limit allows; past the limit it gives up and the page shows its disconnect dialog. Ticks
// do not wait for each other, and all ticks of one run share the run's miss count. The page's
// own stop rule, asked after each answer, may end a run.
import { g } from '../global-items';
import { countMiss } from './pollMisses';

export interface LinkPollOptions {
  /** Time between ticks, ms. */
  periodMs: number;
  /** Failed reconnections that are retried; the next one gives up. */
  reconnectLimit: number;
  /** The query while the link is marked up; true for a good answer. */
  query(): Promise<boolean>;
  /** The heartbeat reconnection while the link is marked down; true when the link came back. */
  reconnect(): Promise<boolean>;
  log(line: string): void;
  /** False once the page has gone: nothing of it is shown or started again. */
  isShown(): boolean;
  /**
   * True: an answer to a query sent before the poll was stopped or started again still counts
   * (a failure always, a good answer while the page is shown). False: such answers change nothing.
   */
  staleAnswersCount: boolean;
  /** A good answer, after the counters were zeroed. */
  onGood(): void;
  /** The stop rule, after every answer that counts while the page is shown: true ends the run. */
  endAfterAnswer?(): boolean;
  /** The poll stands by: a tick sends nothing and a reconnection starts no new run. */
  standBy?(): boolean;
  /** A failed reconnection keeps retrying past the limit while this holds (a dialog is up). */
  keepTrying(): boolean;
  /** Given up: the link is marked down and the shared counter zeroed; shows the dialog. */
  onGiveUp(): void;
}

/** One run of the poll: its timer and its miss count, shared by all its ticks. */
export interface LinkPollRun {
  timer: ReturnType<typeof setInterval> | null;
  missCount: number;
  /** Set when the run was stopped for good (stopped, given up, ended by the stop rule). */
  ended: boolean;
}

export class LinkPoll {
  private current: LinkPollRun | null = null;

  constructor(private readonly o: LinkPollOptions) {}

  /** The run in the poll's field: running, paused for a reconnection, or ended; null once stopped. */
  get run(): LinkPollRun | null {
    return this.current;
  }

  /** True while a run's timer is set. */
  get running(): boolean {
    return this.current?.timer != null;
  }

  /** Starts a new run with a fresh miss count; the previous one ends, no timer is leaked. */
  start(): void {
    if (this.current) end(this.current);
    const run: LinkPollRun = { timer: null, missCount: 0, ended: false };
    run.timer = setInterval(() => void this.tick(run), this.o.periodMs);
    this.current = run;
  }

  /** Ends the run and empties the field; true when the field held one. */
  stop(): boolean {
    const run = this.current;
    if (!run) return false;
    end(run);
    this.current = null;
    return true;
  }

  /** True while the answers of `run` act. */
  private acts(run: LinkPollRun): boolean {
    if (!this.o.isShown()) return false;
    return this.o.staleAnswersCount || (!run.ended && this.current === run);
  }

  /** One tick; it acts on its answer only while its run's answers act. */
  async tick(run: LinkPollRun): Promise<void> {
    const { o } = this;
    const log = (line: string) => o.log(line);
    if (!this.acts(run)) return;
    if (o.standBy?.()) {
      log('stand by...');
      return;
    }
    if (g.isConnected) {
      const good = await o.query().catch(() => false);
      const acts = this.acts(run);
      if (good) {
        if (!acts) return;
        g.disconnectCount = 0;
        run.missCount = 0;
        o.onGood();
        log('%%connect ok%%');
      } else {
        if (!acts && !o.staleAnswersCount) return;
        run.missCount = countMiss(run.missCount, log);
      }
      if (acts && o.endAfterAnswer?.()) end(run);
      return;
    }

    if (run.timer !== null) {
      log('>polling pause<');
      pause(run);
    }
    log('>reConnect heartbeat...');
    const back = await o.reconnect().catch((error: unknown) => {
      console.error('>> error caught: ', error);
      return false;
    });
    if (!this.acts(run)) return; // the page has gone or the run was stopped: nothing starts again
    if (back) {
      if (!o.standBy?.()) {
        log('>reConnect success...');
        log('>polling unpause...');
        this.start();
      }
      return;
    }
    log('>reConnect fail...');
    if (o.keepTrying() || g.disconnectCount < o.reconnectLimit) {
      if (!o.standBy?.()) {
        log('>reConnect heartbeat...');
        this.start();
      }
    } else {
      end(run);
      g.isConnected = false;
      g.disconnectCount = 0;
      o.onGiveUp();
    }
    g.disconnectCount += 1;
    log(`>>disconnectCount: " ${g.disconnectCount}`);
  }
}

function pause(run: LinkPollRun): void {
  if (run.timer !== null) clearInterval(run.timer);
  run.timer = null;
}

/** Ends a run for good: its timer goes; its pending ticks act only when stale answers count. */
function end(run: LinkPollRun): void {
  run.ended = true;
  pause(run);
}
