// Variables of the live-view page that live as long as the process (they survive `restartApp`),
// the colours that carry a meaning, and the page's log copy.
import { logTags, makeLogger } from '../log';

/** The selected camera's button. */
export const selectedColor = 0xff0071bc;
/** The rear button at first, the other button after a switch by the user, a greyed-out button. */
export const greyColor = 0xccc4c4c4;
/** The other camera's button after the watch brought the stream back. */
export const recoveredOtherColor = 0xffc4c4c4;
export const gridColor = 0xff83994d;
export const closeSquareColor = 0x7feeeeee;
export const errorBannerColor = 0xff1e88e5;

/** The values the process starts with. */
const startValues = () => ({
  /** The front button is the selected one. */
  isfront: true,
  /** The front camera is the stream's source (the watch's recovery tests this one). */
  frontCameraOn: true,
  /** The close button has been pressed. */
  disableTap: false,
  /** Width of the camera buttons' label box. */
  buttonwidth: 0,
  /** The camera-error banner is shown; the camera buttons are grey and inert. */
  showerrormessage: false,
  /** The disconnect dialog is up. */
  showdisconnectmsg: false,
  /** The last camera status word the watch handled. */
  resultStatus: 'normal',
  _timer: null as ReturnType<typeof setInterval> | null,
});

export const liveView = startValues();

export const logLive = makeLogger(logTags.liveView);

/** Label box width of the camera buttons: the longer label's character count × 16 in Japanese, × 8 otherwise. */
export function buttonWidthFor(front: string, rear: string, language: string): number {
  const longer = rear.length > front.length ? rear : front;
  return longer.length * (language === 'ja' ? 16 : 8);
}

/** For tests: the values the process starts with. */
export function resetLiveViewStateForTest(): void {
  if (liveView._timer !== null) clearInterval(liveView._timer);
  Object.assign(liveView, startValues());
}
