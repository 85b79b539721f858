// The player's variables. They live for the whole run of the app: page start resets some of them
// (`resetForPageStart`), the others keep what the previous opening left (the last clip's duration,
// the step lock, the measured boxes, the timers).

/** The accent colour of the player's controls. */
export const accent = '#29C8FF';
export const white = '#FFFFFF';
export const grey = '#9E9E9E';

/** The four speeds, in button order. */
export const speeds = [0.5, 1, 1.5, 2] as const;

/** Edge of the control icons. */
export const iconsize = 30;
/** Height unit of the full-screen bars. */
export const barhight = 40;
/** Fade time of the full-screen bars, ms. */
export const hidetime = 300;
/** The quarter turn into full screen, ms. */
export const rotationMs = 300;
/** The step lock after previous or next, ms. */
export const stepLockMs = 600;

export interface BoxSize {
  width: number;
  height: number;
}

export type Timer = ReturnType<typeof setTimeout>;

const selectedAt = (i: number): boolean[] => speeds.map((_, j) => j === i);
const coloursFor = (i: number): string[] => speeds.map((_, j) => (j === i ? white : accent));

function initialVariables() {
  return {
    drsdordownload: '',
    filename: [] as string[],
    selectid: '',
    titlename: '',
    index: 0,
    offset: 0,
    filelistnumber: 0,
    /** Milliseconds. */
    currentPos: 0,
    /** Milliseconds, or null before the first clip ever opened. */
    totalduration: null as number | null,
    currentPos_new: 0,
    needsetcurrentPos: true,
    canstartTimer: false,
    sliderValue: 0,
    _isslide: false,
    needsetspeed: false,
    _check: selectedAt(1),
    mycolor: coloursFor(1),
    _canplay: false,
    enablebutton: true,
    _isHide: true,
    isFullScreen: false,
    isSpeedShow: false,
    isScroll: false,
    _height: 0,
    _hideTimer: null as Timer | null,
    _buttonTimer: null as Timer | null,
    _timecodeTimer: null as Timer | null,
    size: { width: 0, height: 0 } as BoxSize,
    size2: { width: 0, height: 0 } as BoxSize,
    size3: { width: 0, height: 0 } as BoxSize,
    /** Screen metrics, taken at first use and then kept. */
    width: null as number | null,
    height: null as number | null,
    bottom: null as number | null,
    notch: null as number | null,
  };
}

export const vp = initialVariables();

export type PlayerVariables = typeof vp;

/** Selects speed button `i` (0..3) in `_check` and `mycolor`. */
export function selectSpeedButton(i: number): void {
  vp._check = selectedAt(i);
  vp.mycolor = coloursFor(i);
}

/** The speed of the selected button. */
export function _setplayerspeed(): number {
  if (vp._check[0]) return 0.5;
  if (vp._check[1]) return 1;
  if (vp._check[2]) return 1.5;
  return 2;
}

export const isOneAndHalf = (): boolean => vp._check[2] === true;

/** The resets of page start. */
export function resetForPageStart(): void {
  vp.isScroll = false;
  vp._height = 0;
  vp.isSpeedShow = false;
  vp._canplay = false;
  vp._isHide = true;
  vp.isFullScreen = false;
  vp.sliderValue = 0;
  vp.offset = 0;
  selectSpeedButton(1);
  vp.currentPos = 0;
}

/** Back to the values of a fresh start of the app (tests). */
export function resetPlayerVariablesForTests(): void {
  for (const t of [vp._hideTimer, vp._buttonTimer, vp._timecodeTimer]) if (t !== null) clearTimeout(t);
  Object.assign(vp, initialVariables());
}

/** The time text: "--:--" for none or a negative time, "mm:ss" below an hour, "h:mm:ss" above. */
export function _duration2String(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || Math.trunc(ms) < 0) return '--:--';
  const totalSeconds = Math.floor(Math.trunc(ms) / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const mm = String(Math.floor(totalSeconds / 60) % 60).padStart(2, '0');
  const ss = String(totalSeconds % 60).padStart(2, '0');
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}
