// The live view's camera watch: every 3 s it asks the recorder for its camera status. A camera
// error switches the stream off and shows the banner; "normal" after an error brings the stream
// back (re-selecting the rear camera when it was selected); more than six "disconnect" answers in
// a row stop the player and show the disconnect dialog. The failure counter is the app-wide one
// shared with the other pages' polls.
import { g } from '../global-items';
import { liveView, logLive, recoveredOtherColor, selectedColor } from './liveViewState';

export const watchPeriodMs = 3000;
/** Answers of "disconnect" counted before the watch gives up (the next one gives up). */
export const disconnectLimit = 6;

/** What the watch needs from the recorder. */
export interface WatchDevice {
  makeGetCameraErrorStatusRequest(): Promise<{ success: boolean; message: string }>;
  startRtspPreview(on: boolean): Promise<boolean>;
  switchFrontCamera(front: boolean): Promise<boolean>;
}

/** What the watch needs from the page that is shown. */
export interface WatchPage {
  /** False once the page has been closed or discarded. */
  isShown(): boolean;
  /** Redraws the page (a state change). */
  refresh(): void;
  setButtonColors(rear: number, front: number): void;
  /** Stops and releases the player; does nothing when it was released already. */
  releasePlayer(): void;
  /** Shows the disconnect dialog (`_onAlertWithStylePressed`). */
  showDisconnectDialog(): void;
}

let device: WatchDevice | null = null;
let page: WatchPage | null = null;

/** Binds the watch to the page being shown and the device service. */
export function attachWatch(p: WatchPage, d: WatchDevice): void {
  page = p;
  device = d;
}

/** Forgets a page that has been closed, so late answers cannot touch it. */
export function detachWatch(p: WatchPage): void {
  if (page === p) page = null;
}

/** stop true stops the watch (and zeroes the counter when it was running); false starts it. */
export function periodically(stop: boolean): void {
  if (stop) {
    if (liveView._timer !== null) {
      g.disconnectCount = 0;
      clearInterval(liveView._timer);
      liveView._timer = null;
    }
    return;
  }
  const timer: ReturnType<typeof setInterval> = setInterval(() => {
    void tick(timer);
  }, watchPeriodMs);
  liveView._timer = timer;
}

/** One poll of the camera status; each tick runs on its own and does not wait for the previous. */
export async function tick(timer: ReturnType<typeof setInterval> | null = liveView._timer): Promise<void> {
  const d = device;
  const p = page;
  if (!d || !p) return;
  const answer = await d
    .makeGetCameraErrorStatusRequest()
    .catch(() => ({ success: false, message: 'disconnect' }));
  // An answer that arrives after the page has gone changes nothing.
  if (!p.isShown() || page !== p) return;
  const m = answer.message;
  void logLive(`>Camera status ${m}<`);

  if (m === 'normal') {
    if (m === liveView.resultStatus) {
      g.disconnectCount = 0;
    } else if (liveView.showerrormessage) {
      await recover(d, p);
    } else {
      liveView.resultStatus = 'normal';
      g.disconnectCount = 0;
    }
    return;
  }
  if (m === 'disconnect') {
    liveView.resultStatus = 'disconnect';
    if (g.disconnectCount <= disconnectLimit) {
      g.disconnectCount += 1;
    } else {
      giveUp(timer, p);
      g.disconnectCount += 1;
    }
    return;
  }
  // Any other word is a camera error.
  if (m === liveView.resultStatus) {
    g.disconnectCount = 0;
    return;
  }
  g.disconnectCount = 0;
  await d.startRtspPreview(false).catch(() => false);
  if (p.isShown()) {
    liveView.showerrormessage = true;
    p.refresh();
  }
  liveView.resultStatus = m;
}

async function recover(d: WatchDevice, p: WatchPage): Promise<void> {
  liveView.showerrormessage = false;
  await d.startRtspPreview(false).catch(() => false);
  console.debug('>>> liveView step 1: rtsp off');
  await d.startRtspPreview(true).catch(() => false);
  console.debug('>>> liveView step 2: rtsp on!!');
  if (!liveView.frontCameraOn) {
    const switched = await d.switchFrontCamera(false).catch(() => false);
    if (switched && p.isShown()) {
      p.setButtonColors(selectedColor, recoveredOtherColor);
      liveView.frontCameraOn = false;
      liveView.isfront = false;
    }
  } else if (p.isShown()) {
    p.setButtonColors(recoveredOtherColor, selectedColor);
    liveView.frontCameraOn = true;
    liveView.isfront = true;
  }
  liveView.resultStatus = 'normal';
  g.disconnectCount = 0;
  if (p.isShown()) p.refresh();
}

function giveUp(timer: ReturnType<typeof setInterval> | null, p: WatchPage): void {
  if (timer !== null) clearInterval(timer);
  if (liveView._timer === timer) liveView._timer = null;
  p.releasePlayer();
  g.disconnectCount = 0;
  void logLive('error : show disconnect msg');
  p.showDisconnectDialog();
}
