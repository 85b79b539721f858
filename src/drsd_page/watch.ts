// The browser's connection watch: a 3-second poll that greets the recorder while the link is up,
// marks the link down after six failed greetings in a row, asks for a heartbeat reconnection while
// it is down and gives up with the disconnect alert once the shared failed-reconnect counter has
// reached 6; a card reported out stops the poll with the SD-out alert. Also the three-greeting
// check that ends the runs (the closing link check) and the page's alert. The poll itself is the
// shared one (src/service/linkPoll.ts).
import { g } from '../global-items';
import { LinkPoll } from '../service/linkPoll';
import { drsdDevice } from './device';
import { closeRoute } from '../ui/dialogHandle';
import { drsd, log, page } from './state';
import { showAlert } from './alert';

export const pollPeriodMs = 3000;
/** Failed reconnects after which the poll gives up. */
export const disconnectLimit = 6;

/** The page's poll; its `run` is the poll-timer field (running or already cancelled), or none. */
export const poll = new LinkPoll({
  periodMs: pollPeriodMs,
  reconnectLimit: disconnectLimit,
  query: () => drsdDevice().helloDevice(),
  reconnect: async () => (await drsdDevice().checkConnect()).success,
  log,
  isShown: () => page.shown,
  // A tick acts on its answer only while its run is the page's.
  staleAnswersCount: false,
  onGood: () => page.rebuild(),
  endAfterAnswer: () => {
    if (g.isSDCardInSlot) return false;
    log('SDCardOut');
    // One alert at a time: both kinds restart the app.
    if (!drsd.showAlartMsg) showAlert('SDCardOut');
    return true;
  },
  keepTrying: () => drsd.showAlartMsg,
  onGiveUp: () => {
    log('>> show disconnect msg');
    showAlert('disconnect');
  },
});

/** `stop` true stops the poll (zeroing the shared counter when the field held a timer); false starts it. */
export async function periodically(stop: boolean): Promise<void> {
  if (!stop) poll.start();
  else if (poll.stop()) g.disconnectCount = 0;
}

/** Stops the poll without touching the shared counter (the closing link check). */
export function stopPollQuietly(): void {
  poll.stop();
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
