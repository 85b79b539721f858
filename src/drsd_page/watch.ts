// The browser's connection watch: a 3-second poll that greets the recorder while the link is up,
// marks the link down after six failed greetings in a row, asks for a heartbeat reconnection while
// it is down and gives up with the disconnect alert once the shared failed-reconnect counter has
// reached 6; a card reported out stops the poll with the SD-out alert. Also the three-greeting
// check that ends the runs (the closing link check) and the page's alert.
import { g } from '../global-items';
import { countMiss } from '../service/pollMisses';
import { drsdDevice } from './device';
import { closeRoute } from '../ui/dialogHandle';
import { drsd, log, page } from './state';
import { showAlert } from './alert';

export const pollPeriodMs = 3000;
/** Failed reconnects after which the poll gives up. */
export const disconnectLimit = 6;

/** One run of the poll: its timer and its miss count, shared by all its ticks. */
export interface PollRun {
  timer: ReturnType<typeof setInterval> | null;
  missCount: number;
  /** Set when the run was stopped for good (page left, alert, closing link check). */
  ended: boolean;
}

/** The poll of the page: the run in the poll-timer field (running or already cancelled), or none. */
export const poll: { run: PollRun | null } = { run: null };

function cancel(run: PollRun): void {
  if (run.timer !== null) clearInterval(run.timer);
  run.timer = null;
}

/** Ends a run for good: its ticks that still wait for an answer change nothing afterwards. */
function end(run: PollRun): void {
  run.ended = true;
  cancel(run);
}

/** True while a tick of `run` may still act: its run is the page's and the page is shown. */
function current(run: PollRun): boolean {
  return !run.ended && poll.run === run && page.shown;
}

/** `stop` true stops the poll (zeroing the shared counter when the field held a timer); false starts it. */
export async function periodically(stop: boolean): Promise<void> {
  if (stop) {
    const run = poll.run;
    if (run) {
      g.disconnectCount = 0;
      end(run);
      poll.run = null;
    }
    return;
  }
  const previous = poll.run;
  if (previous) end(previous);
  const run: PollRun = { timer: null, missCount: 0, ended: false };
  run.timer = setInterval(() => void tick(run), pollPeriodMs);
  poll.run = run;
}

/** Stops the poll without touching the shared counter (the closing link check). */
export function stopPollQuietly(): void {
  if (poll.run) end(poll.run);
  poll.run = null;
}

/** One tick; it does not wait for the earlier ones, and acts on its answer only while its run is current. */
export async function tick(run: PollRun): Promise<void> {
  const device = drsdDevice();
  if (!current(run)) return;
  if (g.isConnected) {
    const good = await device.helloDevice().catch(() => false);
    if (!current(run)) return;
    if (good) {
      page.rebuild();
      g.disconnectCount = 0;
      run.missCount = 0;
      log('%%connect ok%%');
    } else {
      run.missCount = countMiss(run.missCount, log);
    }
    if (!g.isSDCardInSlot) {
      end(run);
      log('SDCardOut');
      // One alert at a time: both kinds restart the app.
      if (!drsd.showAlartMsg) showAlert('SDCardOut');
    }
    return;
  }
  if (run.timer !== null) {
    log('>polling pause<');
    cancel(run);
  }
  log('>reConnect heartbeat...');
  let answer: { success: boolean };
  try {
    answer = await device.checkConnect();
  } catch (error) {
    console.error('>> error caught: ', error);
    return;
  }
  if (!current(run)) return;
  if (answer.success) {
    log('>reConnect success...');
    log('>polling unpause...');
    await periodically(false);
    return;
  }
  log('>reConnect fail...');
  if (g.disconnectCount < disconnectLimit || drsd.showAlartMsg) {
    log('>reConnect heartbeat...');
    await periodically(false);
  } else {
    end(run);
    g.isConnected = false;
    g.disconnectCount = 0;
    log('>> show disconnect msg');
    showAlert('disconnect');
  }
  g.disconnectCount += 1;
  log(`>>disconnectCount: " ${g.disconnectCount}`);
}

/** Three greetings, one after the other; true when any of them succeeded. */
export async function _lastConnectcheck(): Promise<boolean> {
  const device = drsdDevice();
  let success = false;
  let count = 0;
  for (let i = 0; i < 3; i++) {
    if (await device.helloDevice().catch(() => false)) {
      success = true;
      count += 1;
    }
    if (success && count > 2) return success;
  }
  return success;
}

/**
 * The check that ends a run whose waiting dialog is up: three greetings; on success the dialog
 * closes; otherwise, unless the page's alert is already up, the poll stops, the dialog closes
 * and the disconnect alert shows.
 */
export async function closingLinkCheck(waitingId: number | null): Promise<boolean> {
  const ok = await _lastConnectcheck();
  if (ok) {
    closeRoute(page.nav, waitingId);
    return true;
  }
  if (!drsd.showAlartMsg) {
    stopPollQuietly();
    closeRoute(page.nav, waitingId);
    showAlert('disconnect');
  }
  return false;
}
