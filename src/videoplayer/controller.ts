// The player page's logic: the hand-off, the one video player it holds, the actions behind the
// controls, the timers and the ways out. The page component draws from the player variables
// (`vp`) and asks this object to act; `rebuild` redraws it.
import { g } from '../global-items';
import type {
  AppConfig,
  SystemBarsService,
  Unsubscribe,
  VideoPlayer,
  VideoPlayerService,
  VideoSource,
} from '../platform/index';
import {
  isRecorderSource,
  isStoragePath,
  parseHandOff,
  recorderClipUrl,
  resultName,
  type HandOff,
} from './handoff';
import { RotationAnimation } from './rotation';
import {
  _setplayerspeed,
  isOneAndHalf,
  resetForPageStart,
  rotationMs,
  selectSpeedButton,
  speeds,
  stepLockMs,
  vp,
  type Timer,
} from './state';

export interface PlayerServices {
  video: VideoPlayerService;
  config: AppConfig;
  systemBars: SystemBarsService;
}

export interface PageHooks {
  /** Redraws the page at the next frame. */
  rebuild(): void;
  /** Closes the page with the text result, or with none. */
  close(result?: string): void;
  log?(message: string): void;
}

/** ×1.5 time display: one tick, and how far it may drift from the real position. */
const tickMs = 650;
const driftMs = 700;
/** Hide times of the full-screen bars. */
const hideFullScreenMs = 3000;
const hideAfterSlideMs = 6000;
/** Next to a recorder clip in full screen starts playing this long after the tap. */
const fullScreenNextDelayMs = 500;

/** The redraw of the page open now: timers of the module outlive a page and redraw whichever is shown. */
let activeRebuild: (() => void) | null = null;
const rebuildActive = () => activeRebuild?.();

function clearTimer(t: Timer | null): null {
  if (t !== null) clearTimeout(t);
  return null;
}

/**
 * Restarts the module's one-shot timer in `slot`. On expiry it sets its flag and redraws the page
 * open then: the flag is set also when the page that started it has closed.
 */
function restartFlagTimer(slot: '_hideTimer' | '_buttonTimer', ms: number, apply: () => void): void {
  vp[slot] = clearTimer(vp[slot]);
  vp[slot] = setTimeout(() => {
    vp[slot] = null;
    apply();
    rebuildActive();
  }, ms);
}

export class PlayerController {
  /** The player held now (at most one); null only while one is replaced. */
  player: VideoPlayer | null = null;
  readonly rotation: RotationAnimation;
  handoff: HandOff | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private disposed = false;
  private replacing = false;
  private nextTimer: Timer | null = null;

  constructor(
    private readonly services: PlayerServices,
    private readonly hooks: PageHooks,
  ) {
    this.rotation = new RotationAnimation(rotationMs, () => this.rebuild());
  }

  /** Redraws the page, unless it has closed. */
  rebuild(): void {
    if (!this.disposed) this.hooks.rebuild();
  }

  private readonly redraw = () => this.rebuild();

  private log(message: string): void {
    this.hooks.log?.(message);
  }

  // --- page start and end ---------------------------------------------------------------

  /** Page start. False when the hand-off is refused: the page then closes at once with no result. */
  initState(): boolean {
    activeRebuild = this.redraw;
    resetForPageStart();
    const handoff = parseHandOff(g.videoplayerarguments, g.globaldrsdfilelist, g.globaldownloadfilelist);
    if (handoff === null) {
      this.log('The player was opened with a hand-off it cannot read; it closes');
      return false;
    }
    this.handoff = handoff;
    vp.drsdordownload = handoff.drsdordownload;
    vp.filename = handoff.filename;
    vp.selectid = handoff.selectid;
    vp.titlename = handoff.titlename;
    vp.index = handoff.index;
    vp.filelistnumber = handoff.list.length;
    const source = this.sourceAt(vp.index);
    if (source === null) return false;
    const player = this.services.video.create(source);
    this.player = player;
    player.initialize().then(
      () => {
        if (this.disposed || this.player !== player) return;
        player.play();
        vp.totalduration = player.value().durationMs;
        vp._canplay = true;
        this.rebuild();
      },
      (error: unknown) => this.openFailed(player, error),
    );
    this.subscribe();
    vp.currentPos = player.value().positionMs;
    return true;
  }

  /** Page end: pause and release the player, show the system bars again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (activeRebuild === this.redraw) activeRebuild = null;
    this.rotation.stop();
    this.nextTimer = clearTimer(this.nextTimer);
    this.unsubscribe?.();
    this.unsubscribe = null;
    const player = this.player;
    this.player = null;
    if (player) {
      player.pause();
      void player.release();
    }
    void this.services.systemBars.show(['top', 'bottom']);
  }

  // --- sources ---------------------------------------------------------------------------

  get listLength(): number {
    return this.handoff?.list.length ?? 0;
  }

  private get recorder(): boolean {
    return isRecorderSource(vp.drsdordownload);
  }

  /** The list entry at `i`: a recorder clip name or a storage path. */
  entryAt(i: number): string {
    return this.handoff?.list[i] ?? '';
  }

  /** The player source of list entry `i`, or null when it may not be played. */
  sourceAt(i: number): VideoSource | null {
    const entry = this.entryAt(i);
    if (this.recorder) {
      const url = recorderClipUrl(this.services.config, vp.selectid, entry);
      if (url === null)
        this.log(`The clip name "${entry}" is not a plain recorder file name; it is not played`);
      return url === null ? null : { kind: 'network', url };
    }
    if (!isStoragePath(entry)) {
      this.log(`The clip path "${entry}" is not inside the phone's storage; it is not played`);
      return null;
    }
    return { kind: 'file', path: entry };
  }

  // --- the held player -------------------------------------------------------------------

  private subscribe(): void {
    this.unsubscribe?.();
    const player = this.player;
    this.unsubscribe = player ? player.onChange(() => this._playerValueChanged()) : null;
  }

  private unsubscribePlayer(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Creates, starts opening and holds a player; neither plays nor subscribes. */
  private _initController(source: VideoSource): VideoPlayer {
    const player = this.services.video.create(source);
    this.player = player;
    player.initialize().then(
      () => {
        if (!this.disposed && this.player === player) this.rebuild();
      },
      (error: unknown) => this.openFailed(player, error),
    );
    return player;
  }

  /**
   * A clip that could not be opened has no length: the total time shows none rather than the
   * previous clip's. The page shows no error; previous, next and back stay as they are.
   */
  private openFailed(player: VideoPlayer, error: unknown): void {
    this.log(`The clip could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    if (this.disposed || this.player !== player) return;
    vp.totalduration = null;
    this.rebuild();
  }

  /** Retires the held player: it is released before another one is made, so at most one exists. */
  private async _onControllerChange(): Promise<void> {
    const old = this.player;
    this.player = null;
    this.replacing = true;
    try {
      if (old) await old.release();
    } finally {
      this.replacing = false;
    }
  }

  get playing(): boolean {
    return this.player?.value().playing ?? false;
  }

  private _playerValueChanged(): void {
    const player = this.player;
    if (this.disposed || !player) return;
    const value = player.value();
    if (!value.initialized) return;
    if (value.positionMs !== vp.currentPos) {
      vp.canstartTimer = true;
      vp.currentPos = value.positionMs;
      vp.sliderValue = Math.trunc(value.positionMs);
      this.rebuild();
      if (!vp.needsetspeed) vp.needsetspeed = true;
      else if (vp._isslide) vp.needsetspeed = false;
      else {
        const speed = _setplayerspeed();
        player.setPlaybackSpeed(speed);
        if (speed === 1.5 && vp._timecodeTimer === null) this._startTimer4();
      }
    }
    if (value.durationMs !== null && value.durationMs !== vp.totalduration) {
      vp.totalduration = value.durationMs;
      this.rebuild();
    }
  }

  // --- previous and next -----------------------------------------------------------------

  /** Whether previous (-1) or next (1) is offered now: the one rule every view asks. */
  canStep(direction: -1 | 1): boolean {
    const at = vp.index + vp.offset;
    return vp.enablebutton && (direction < 0 ? at > 0 : at < this.listLength - 1);
  }

  /** Begins a step: the common first half of previous and next. Null when nothing is to be done. */
  private async beginStep(direction: -1 | 1): Promise<VideoSource | null> {
    if (this.replacing || this.disposed || !this.canStep(direction)) return null;
    vp._timecodeTimer = clearTimer(vp._timecodeTimer);
    vp.needsetcurrentPos = true;
    vp.offset += direction;
    vp._canplay = false;
    this.player?.pause();
    this.unsubscribePlayer();
    const source = this.sourceAt(vp.index + vp.offset);
    if (source === null) {
      this.hooks.close();
      return null;
    }
    await this._onControllerChange();
    if (this.disposed) return null;
    return source;
  }

  /** The start of the step lock, the speed back to ×1 and the slider to 0. */
  private lockAfterStep(): void {
    vp.sliderValue = 0;
    vp.enablebutton = false;
    this._startTimer3();
    selectSpeedButton(1);
  }

  async _stepClip(direction: -1 | 1): Promise<void> {
    const source = await this.beginStep(direction);
    if (source === null) return;
    const player = this._initController(source);
    this.lockAfterStep();
    player.play();
    this.subscribe();
    vp._canplay = true;
    vp.titlename = this.entryAt(vp.index + vp.offset);
    this.rebuild();
  }

  /** Next to a recorder clip in full screen: the clip starts 500 ms after the tap. */
  async _fullScreenNext(): Promise<void> {
    if (!this.recorder) return this._stepClip(1);
    const source = await this.beginStep(1);
    if (source === null) return;
    const player = this._initController(source);
    this.nextTimer = clearTimer(this.nextTimer);
    this.nextTimer = setTimeout(() => {
      this.nextTimer = null;
      if (this.disposed || this.player !== player) return;
      this.lockAfterStep();
      player.play();
      this.subscribe();
      vp._canplay = true;
      vp.titlename = this.entryAt(vp.index + vp.offset);
      this.rebuild();
    }, fullScreenNextDelayMs);
    this.lockAfterStep();
    vp.titlename = this.entryAt(vp.index + vp.offset);
    vp.currentPos = 0;
    vp.totalduration = null;
    this.rebuild();
  }

  // --- play, pause, speed ----------------------------------------------------------------

  async _playPressed(): Promise<void> {
    if (!vp._canplay || this.playing || this.replacing || this.disposed) return;
    if (vp.currentPos === vp.totalduration) {
      // Played to its end: a new player for the same clip starts it from the beginning.
      const source = this.sourceAt(vp.index + vp.offset);
      this.player?.pause();
      this.unsubscribePlayer();
      if (source === null) return;
      await this._onControllerChange();
      if (this.disposed) return;
      const player = this._initController(source);
      player.setPlaybackSpeed(_setplayerspeed());
      this.subscribe();
      vp.titlename = this.entryAt(vp.index + vp.offset);
      this.rebuild();
    }
    if (isOneAndHalf()) {
      vp._timecodeTimer = clearTimer(vp._timecodeTimer);
      vp.needsetcurrentPos = true;
      this._startTimer4();
    }
    vp.canstartTimer = false;
    this.player?.play();
    this.rebuild();
  }

  _pausePressed(): void {
    if (!vp._canplay || !this.playing) return;
    vp.canstartTimer = false;
    this.player?.pause();
    this.rebuild();
  }

  /** Selects speed button i (0..3); the selected one does nothing. `fromMenu` also closes the full-screen menu. */
  _selectSpeed(i: number, fromMenu = false): void {
    if (vp._check[i] === true || i < 0 || i >= speeds.length) return;
    selectSpeedButton(i);
    if (i === 2) {
      vp.needsetcurrentPos = true;
      vp.canstartTimer = false;
    }
    if (fromMenu) {
      vp._height = 0;
      vp.isSpeedShow = false;
    }
    this.rebuild();
    if (i === 2) this._startTimer4();
    this.player?.setPlaybackSpeed(speeds[i] ?? 1);
  }

  // --- seek slider -----------------------------------------------------------------------

  _slideStart(): void {
    this.player?.pause();
    vp._isslide = true;
    this.rebuild();
  }

  _slideChanged(value: number): void {
    vp.sliderValue = Math.floor(value);
    vp.currentPos = vp.sliderValue;
    this.rebuild();
    this.player?.seekTo(vp.sliderValue);
  }

  _slideEnd(): void {
    if (isOneAndHalf()) {
      vp._timecodeTimer = clearTimer(vp._timecodeTimer);
      vp.needsetcurrentPos = true;
      this.rebuild();
      this._startTimer4();
    }
    if (vp.currentPos !== vp.totalduration) this.player?.play();
    vp._isslide = false;
    this.rebuild();
  }

  // --- timers ----------------------------------------------------------------------------

  /** Restarts the bars' hide timer: 3 s in full screen, at once in portrait. */
  _startTimer(): void {
    this.restartHideTimer(vp.isFullScreen ? hideFullScreenMs : 0);
  }

  /** The slider's drag keeps the full-screen bars up. */
  cancelHideTimer(): void {
    vp._hideTimer = clearTimer(vp._hideTimer);
  }

  _startTimer2(): void {
    this.restartHideTimer(hideAfterSlideMs);
  }

  private restartHideTimer(ms: number): void {
    restartFlagTimer('_hideTimer', ms, () => {
      vp._isHide = true;
    });
  }

  _cancelAndRestartTimer(): void {
    if (vp._isHide) this._startTimer();
    vp._isHide = !vp._isHide;
    this.rebuild();
  }

  /** The step lock: previous and next come back 600 ms later, also when the page has closed meanwhile. */
  _startTimer3(): void {
    restartFlagTimer('_buttonTimer', stepLockMs, () => {
      vp.enablebutton = true;
    });
  }

  /** One tick of the ×1.5 time display, which runs a second per 650 ms and snaps back when it drifts. */
  _startTimer4(): void {
    if (vp.needsetcurrentPos) vp.currentPos_new = vp.currentPos;
    const d = Math.trunc(vp.currentPos_new) - Math.trunc(vp.currentPos);
    if (Math.abs(d) > driftMs) {
      vp.currentPos_new = vp.currentPos;
      this.rebuild();
    }
    // A tick still pending is not cancelled here: callers that restart the ticking cancel it first.
    vp._timecodeTimer = setTimeout(() => this.onTimecodeTick(), tickMs);
  }

  private onTimecodeTick(): void {
    const total = vp.totalduration;
    if (
      !this.disposed &&
      total !== null &&
      vp.currentPos <= total &&
      this.playing &&
      isOneAndHalf() &&
      vp.canstartTimer
    ) {
      vp.currentPos_new += 1000;
      vp.needsetcurrentPos = false;
      this.rebuild();
      this._startTimer4();
    } else {
      vp.needsetcurrentPos = true;
      vp._timecodeTimer = clearTimer(vp._timecodeTimer);
    }
  }

  // --- full screen -----------------------------------------------------------------------

  async enterFullScreen(afterTurn: () => void): Promise<void> {
    if (vp.isFullScreen) return;
    vp.isScroll = false;
    vp.isFullScreen = true;
    this.rebuild();
    await this.rotation.forward();
    if (!this.disposed) afterTurn();
  }

  async leaveFullScreen(): Promise<void> {
    if (!vp.isFullScreen) return;
    await this.rotation.reverse();
    if (this.disposed) return;
    vp.isScroll = false;
    vp.isFullScreen = false;
    this.rebuild();
  }

  openSpeedMenu(width: number): void {
    vp.isSpeedShow = true;
    vp._height = width;
    this.rebuild();
  }

  closeSpeedMenu(): void {
    vp._height = 0;
    vp.isSpeedShow = false;
    this.rebuild();
  }

  /** A tap on the bottom bar's texts, or on its slider while that is not usable. */
  showBars(): void {
    vp._isHide = false;
    this.rebuild();
  }

  // --- leaving ---------------------------------------------------------------------------

  /** The list position and file name of the clip shown now. */
  resultText(): string {
    const entry = this.entryAt(vp.index + vp.offset);
    return this.recorder ? entry : resultName(entry);
  }

  /** Writes `globaloffset` and closes with the clip's file name; pauses first unless told not to. */
  _leave(pauseFirst: boolean): void {
    if (this.disposed) return;
    if (pauseFirst) this.player?.pause();
    g.globaloffset = vp.index + vp.offset;
    this.hooks.close(this.resultText());
  }

  /** The system back: leaves with pausing; false so the system does not close the page again. */
  async _back(): Promise<boolean> {
    this._leave(true);
    return false;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
