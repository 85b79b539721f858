// The settings pages' watch over the recorder link. A 3-second poll asks for the SD-card values
// while the link is marked up (six failed answers in a row mark it down), asks for a heartbeat
// reconnection while it is marked down, and after repeated failed reconnections shows the page's
// "Wifi_disconnected" dialog. A network-type watch marks the link down as soon as the phone
// reports anything but Wi-Fi. The menu runs one of each; the SD-card pages run their own copies
// with the differences given as options. The poll itself is the shared one (src/service/linkPoll.ts).
import { g } from '../global-items';
import type { LogToFile } from '../log';
import { platform, type NetworkType, type Unsubscribe } from '../platform/index';
import type { ConnResult } from '../service/conn';
import { LinkPoll } from '../service/linkPoll';

export const pollPeriodMs = 3000;
/** Failed reconnections that are retried; the next one shows the disconnect dialog. */
export const reconnectLimit = 6;

/** What the poll asks of the recorder. */
export interface PollDevice {
  makeGetParamsRequest2(): Promise<ConnResult>;
  checkConnect(): Promise<ConnResult>;
}

export interface SettingsPollOptions {
  device: () => PollDevice;
  log: LogToFile;
  /** False once the page has been closed: its answers then change nothing on screen. */
  isShown: () => boolean;
  /** A good SD answer (the counters are zeroed already). */
  onGood: () => void;
  /** After every SD answer, good or failed. */
  afterAnswer?: () => void;
  /** The poll stands by (the menu while an SD page is open); absent: it never does. */
  standBy?: () => boolean;
  /** A failed reconnection keeps retrying while this holds (a dialog of the page is up). */
  keepTrying: () => boolean;
  /** Log line before the disconnect dialog. */
  disconnectLine: string;
  showDisconnect: () => void;
  /** Runs on every stop; then, only when a timer was running, `onStopRunning`. */
  onStop?: () => void;
  onStopRunning?: () => void;
}

/** The settings poll: the shared link poll with the SD-card query and the settings' stop steps. */
export class SettingsPoll {
  private readonly poll: LinkPoll;

  constructor(private readonly o: SettingsPollOptions) {
    const log = (line: string) => void o.log(line);
    this.poll = new LinkPoll({
      periodMs: pollPeriodMs,
      reconnectLimit,
      query: async () => (await o.device().makeGetParamsRequest2()).success,
      reconnect: async () => (await o.device().checkConnect()).success,
      log,
      isShown: o.isShown,
      // A stop does not cancel a query already sent: its failure still counts.
      staleAnswersCount: true,
      onGood: o.onGood,
      endAfterAnswer: () => {
        o.afterAnswer?.();
        return false;
      },
      standBy: o.standBy,
      keepTrying: o.keepTrying,
      onGiveUp: () => {
        log(o.disconnectLine);
        o.showDisconnect();
      },
    });
  }

  get running(): boolean {
    return this.poll.running;
  }

  /** Starts the poll with a fresh miss count; a timer still running is replaced, not leaked. */
  start(): void {
    this.poll.start();
  }

  /** Stops the poll; queries already sent are still counted when they answer. */
  stop(): void {
    const wasRunning = this.poll.running;
    this.o.onStop?.();
    if (wasRunning) {
      this.o.onStopRunning?.();
      this.poll.stop();
    }
  }

  /** Drops the timer without touching any flag (the page has been discarded). */
  cancel(): void {
    this.poll.stop();
  }
}

/** Network types that keep the recorder link; anything else marks it down. */
export function keepsLink(type: NetworkType): boolean {
  return type === 'wifi';
}

/**
 * The network-type watch. While paused, reported types are held and handed over in order on
 * resume, so a Wi-Fi loss during an SD page still marks the link down when the menu returns.
 */
export class NetworkTypeWatch {
  private unsubscribe: Unsubscribe | null = null;
  private paused = false;
  private held: NetworkType[] = [];

  constructor(
    private readonly log: LogToFile,
    private readonly lostLine: string,
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = platform().network.onChange((type) => {
      if (this.paused) this.held.push(type);
      else this.handle(type);
    });
  }

  /** `getConnectionValue`: one reported type. */
  handle(type: NetworkType): void {
    if (keepsLink(type)) {
      void this.log('__wifi');
      return;
    }
    void this.log('__mobile_none');
    g.isConnected = false;
    void this.log(this.lostLine);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const held = this.held;
    this.held = [];
    for (const type of held) this.handle(type);
  }

  cancel(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.held = [];
  }
}
