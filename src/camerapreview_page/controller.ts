// The live-view page's state and actions, apart from its drawing: opening (player options, the
// stream, the watch, the lifecycle observer), the camera buttons, and the one closing path shared
// by the close button, the back key and the app's pause, so the player is released and the page
// popped at most once.
import type { ReactNode } from 'react';
import { g } from '../global-items';
import { currentLanguage, translate } from '../i18n/index';
import { platform, type Unsubscribe } from '../platform/index';
import type { NavigatorApi } from '../ui/navigator';
import { buttonWidthFor, greyColor, liveView, logLive, selectedColor } from './liveViewState';
import { LivePlayer } from './player';
import { attachWatch, detachWatch, periodically, type WatchDevice, type WatchPage } from './watch';

/** The player options, in the order they are set: [category, name, value]; 1 format, 2 codec, 4 player. */
export const playerOptions: ReadonlyArray<readonly [number, string, string | number]> = [
  [1, 'rtsp_transport', 'tcp'],
  [1, 'analyzeduration', 1],
  [4, 'start-on-prepared', 0],
  [4, 'fast', 1],
  [2, 'skip_loop_filter', 48],
  [1, 'analyzemaxduration', 1],
  [1, 'probesize', 512],
  [1, 'flush_packets', 1],
  [4, 'packet-buffering', 0],
  [4, 'framedrop', 30],
  [4, 'max-fps', 0],
  [2, 'dns_cache_clear', 1],
  [4, 'mediacodec-handle-resolution-change', 0],
  [4, 'mediacodec', 0],
];

export type CloseReason = 'close' | 'back' | 'paused';

/**
 * Holds one page's state outside React. It runs from open() to discard(), with close() normally in
 * between, and is not reused: closing never goes back to false and a released player is not
 * replaced. Much of what is drawn lives in the shared liveView and g objects instead, so every
 * change to either needs a refresh().
 */
export class LiveViewController {
  rearButtonColor = greyColor;
  frontButtonColor = selectedColor;
  readonly player = new LivePlayer();
  private shown = false;
  private closing = false;
  private lifecycleOff: Unsubscribe | null = null;
  private nav: NavigatorApi | null = null;
  private routeId = -1;
  /**
   * Snapshot for useSyncExternalStore; it only has to differ after each change.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly watchPage: WatchPage;

  constructor(
    readonly device: WatchDevice,
    private readonly disconnectDialog: (nav: NavigatorApi) => ReactNode,
  ) {
    this.watchPage = {
      // Turns false as soon as closing begins, not when the route goes, so the watch can tell that
      // the page is on its way out while the device is still being asked to stop.
      isShown: () => this.shown && !this.closing,
      refresh: () => this.refresh(),
      setButtonColors: (rear, front) => {
        this.rearButtonColor = rear;
        this.frontButtonColor = front;
      },
      releasePlayer: () => this.releasePlayer(),
      showDisconnectDialog: () => this._onAlertWithStylePressed(),
    };
  }

  /**
   * An arrow property, because React calls it without its object; the identity is also stable, so
   * renders do not resubscribe.
   */
  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;

  refresh(): void {
    this.version += 1;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const l of [...this.listeners]) l();
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Colour the rear button is drawn in now. */
  rearColor(): number {
    // The grey is applied on reading and the stored colour is left alone, so the selected colour
    // comes back by itself once the error flag clears.
    return !g.isRearCameraOn || liveView.showerrormessage ? greyColor : this.rearButtonColor;
  }
  frontColor(): number {
    return liveView.showerrormessage ? greyColor : this.frontButtonColor;
  }

  /** The page's opening: runs once, when the page is first shown. */
  open(nav: NavigatorApi, routeId: number): void {
    if (this.shown) return;
    this.nav = nav;
    this.routeId = routeId;
    this.shown = true;
    // tapClose() leaves this true and liveView outlives the page, so without the reset the next
    // page would open with a dead close button.
    liveView.disableTap = false;
    const front = translate('liveView_Btn_Front');
    const rear = translate('liveView_Btn_Rear');
    console.debug(`${front.length} ${rear.length}`);
    liveView.buttonwidth = buttonWidthFor(front, rear, currentLanguage());
    const { systemBars, lifecycle } = platform();
    void systemBars.show(['bottom']).catch(() => undefined);
    liveView.isfront = true;
    g.switchCameraStatus = true;
    for (const [category, name, value] of playerOptions) this.player.setOption(category, name, value);
    void this.player.setDataSource(g.streamUrl, true);
    liveView.frontCameraOn = true;
    this.lifecycleOff = lifecycle.onChange((state) => {
      if (state === 'paused') {
        void this.close('paused');
        console.debug('paused');
      } else console.debug(state);
    });
    attachWatch(this.watchPage, this.device);
    periodically(false);
    this.refresh();
  }

  /** The page was taken out of the tree (closed, or discarded by a restart). */
  discard(): void {
    if (!this.shown) return;
    this.shown = false;
    detachWatch(this.watchPage);
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    // When close() has begun, it makes this call itself; here it is needed only for a page removed
    // without closing.
    if (!this.closing) periodically(true);
    this.releasePlayer();
  }

  releasePlayer(): void {
    // Reached from the watch, close() and discard(), in varying order, so only the first call may
    // stop and release.
    if (this.player.released) return;
    this.player.stop();
    this.player.release();
  }

  /** The close button's tap. */
  tapClose(): void {
    // The disabled attribute takes effect only after the redraw, so the flag itself turns away a
    // second tap that comes earlier.
    if (liveView.disableTap) return;
    liveView.disableTap = true;
    this.refresh();
    void this.close('close');
  }

  /** The one way out of the page; later calls do nothing. */
  async close(why: CloseReason): Promise<void> {
    const nav = this.nav;
    if (this.closing || !nav) return;
    // Set before the first await, so a pause or back press arriving while the device is answering
    // returns at the guard above.
    this.closing = true;
    // A disconnect dialog may lie on top of the page. It is popped first, and the id check makes
    // sure that the route popped is not the page itself.
    if (why !== 'back' && liveView.showdisconnectmsg) {
      liveView.showdisconnectmsg = false;
      const top = nav.routes().at(-1);
      if (top && top.id !== this.routeId) nav.pop();
    }
    this.releasePlayer();
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    // A failure counts as an answer, so an unreachable recorder does not keep the page open; the
    // route stays until the call settles.
    await this.device.startRtspPreview(false).catch(() => false);
    periodically(true);
    const { orientation, systemBars } = platform();
    void orientation.lock(['portraitUp']).catch(() => undefined);
    void systemBars.show(['top', 'bottom']).catch(() => undefined);
    // With routes [home, page] the page is popped with the result true. With [home, page, dialog]
    // a pop would take the dialog, so the page is removed by id from underneath.
    if (nav.routes().at(-1)?.id === this.routeId) nav.pop(true);
    else nav.removeRoute(this.routeId);
  }

  private _onAlertWithStylePressed(): void {
    const nav = this.nav;
    if (!nav) return;
    // Set before the dialog is shown, because close() relies on the flag to know that there may be
    // one to pop.
    liveView.showdisconnectmsg = true;
    void nav.showDialog(this.disconnectDialog(nav), {
      name: 'liveview-disconnect',
      barrierDismissible: false,
      backDismissible: false,
    });
  }

  async tapFront(): Promise<void> {
    if (liveView.showerrormessage || liveView.isfront || !g.switchCameraStatus) return;
    console.debug('Switch Front Camera!');
    void logLive('>Switch Front Camera!');
    await this.switchTo(true);
  }

  async tapRear(): Promise<void> {
    // Checked before logging, while the already-on-rear check comes after it, so a tap that
    // changes nothing can still leave the first log entry.
    if (liveView.showerrormessage || !g.isRearCameraOn) return;
    void logLive(`isRearCameraOn ${String(g.isRearCameraOn)}`);
    if (!liveView.isfront || !g.switchCameraStatus) return;
    console.debug('Switch Rear Camera!');
    void logLive('>Switch Rear Camera!');
    await this.switchTo(false);
  }

  /**
   * Pairs periodically(true) before the request with periodically(false) after the answer. Colours
   * and flags change only on success: switchTo(false) then makes rear selected, front grey and
   * isfront false, while a refused or failed switch leaves them as they were.
   */
  private async switchTo(front: boolean): Promise<void> {
    periodically(true);
    const ok = await this.device.switchFrontCamera(front).catch(() => false);
    // A switch that answers after the page has been closed changes nothing.
    if (!this.shown || this.closing) return;
    // Also runs after a failed switch, to undo the call above. A closing or discarded page has
    // returned already, so this cannot cancel the periodically(true) of its shutdown.
    periodically(false);
    if (!ok) return;
    this.rearButtonColor = front ? greyColor : selectedColor;
    this.frontButtonColor = front ? selectedColor : greyColor;
    liveView.frontCameraOn = front;
    liveView.isfront = front;
    this.refresh();
  }
}
