// The portrait screen: the app bar (back, title, full screen), then the video area that the
// video box covers, the clip controls, the time row with the seek slider, and the speed buttons.
import type { CSSProperties, Ref } from 'react';
import { ui } from '../global-items';
import { PageAppBar } from '../ui/PageAppBar';
import type { TitleScrollFlag } from '../ui/ScrollingTitle';
import type { PlayerController } from './controller';
import { Icon, icons, plainButton } from './Icon';
import { SeekSlider } from './SeekSlider';
import { _duration2String, accent, iconsize, isOneAndHalf, vp, white } from './state';

/** The page's own "a title is scrolling" flag. */
export const playerScrollFlag: TitleScrollFlag = {
  // Both accessors go through to vp on access, so the scrolling title and the rest of the page
  // share one value and no copy of it is kept here.
  get: () => vp.isScroll,
  set: (v) => {
    vp.isScroll = v;
  },
};

/** The elapsed-time text: the ×1.5 clock while that speed is selected and the clip is not at its end. */
export function elapsedText(): string {
  // At the end the real position wins, so that elapsed and total read the same: with currentPos
  // and totalduration both 40000 the text comes from 40000, even if the ×1.5 clock stands at
  // 39000.
  const showClock = isOneAndHalf() && vp.currentPos !== vp.totalduration;
  return _duration2String(showClock ? vp.currentPos_new : vp.currentPos);
}

/**
 * Works without a folder too: lastIndexOf then gives -1, the slice starts at 0 and the whole name
 * is kept. 'EVENT/a.MP4' becomes 'a.MP4'.
 */
export const clipName = (): string => vp.titlename.slice(vp.titlename.lastIndexOf('/') + 1);

/**
 * The order is part of the contract: a label's index is what goes to c._selectSpeed and what picks
 * its entry in vp._check and vp.mycolor, so 'X1.5' must stay at index 2.
 */
const speedLabels = ['X0.5', 'X1', 'X1.5', 'X2'];

/**
 * The size is that of the touch area, which is larger than the icon centred in it: 36 around a 26
 * wide icon, or 1.6 times iconsize for the clip controls.
 */
const squareButton = (size: number): CSSProperties => ({ ...plainButton, width: size, height: size });

/**
 * Clip state other than playing is read from vp during the render. The component keeps no state of
 * its own, so whoever changes vp has to have this screen rendered again before the change shows.
 */
export interface PortraitScreenProps {
  c: PlayerController;
  /**
   * Rows are sized as shares of this width. In the time row 0.12 + 0.56 + 0.12 fills the 0.8 row
   * exactly: at 360 that is 43.2 + 201.6 + 43.2 = 288, so widening one part takes room from the
   * others.
   */
  width: number;
  playing: boolean;
  translate(key: string): string;
  /**
   * Goes to an empty div that only reserves the room; the video itself is not a child of this
   * screen.
   */
  videoAreaRef: Ref<HTMLDivElement>;
  onFullScreen(): void;
}

/**
 * The handlers pass the user's wishes to the controller c and change nothing in vp themselves.
 */
export function PortraitScreen({
  c,
  width,
  playing,
  translate,
  videoAreaRef,
  onFullScreen,
}: PortraitScreenProps) {
  // Asked once per render and used for the tint, aria-disabled and the click alike, so the look of
  // an arrow and what it does cannot disagree. The click needs its own check because aria-disabled
  // does not stop clicks.
  const previousOffered = c.canStep(-1);
  const nextOffered = c.canStep(1);
  const timeText = { fontSize: ui.fontSize_36, whiteSpace: 'nowrap' as const, overflow: 'hidden' };

  // Below the app bar the height is split 5 : 1 : 2 : 2 : 5, fifteen parts, so of 720 px the video
  // area gets 240. The minHeight of 0 lets a part shrink below its content and keep its share.
  return (
    <div
      data-testid="player-portrait"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar
        title={clipName()}
        onBack={() => c._leave(true)}
        scroll={{
          flag: playerScrollFlag,
          size: vp.size2,
          jumpMs: ui.appbarjumptime * 2,
          sizeLabel: 'SIZE of player title: ',
        }}
        actions={
          <div
            style={{
              width: ui.appbar_action_width,
              flex: 'none',
              display: 'flex',
              justifyContent: 'flex-start',
            }}
          >
            <button type="button" aria-label="full screen" onClick={onFullScreen} style={squareButton(36)}>
              <Icon path={icons.fullscreen} width={26} />
            </button>
          </div>
        }
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div ref={videoAreaRef} data-testid="video-area" style={{ flex: 5, minHeight: 0 }} />
        <div style={{ flex: 1 }} />
        <div
          style={{ flex: 2, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div
            style={{
              width: 0.9 * width,
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'center',
            }}
          >
            <button
              type="button"
              aria-label="previous"
              aria-disabled={!previousOffered}
              onClick={() => previousOffered && void c._stepClip(-1)}
              style={squareButton(1.6 * iconsize)}
            >
              <Icon path={icons.previous} width={iconsize} tint={previousOffered ? 'black' : 'grey'} />
            </button>
            <button
              type="button"
              aria-label={playing ? 'pause' : 'play'}
              aria-disabled={!vp._canplay}
              onClick={() => {
                // The button is only marked aria-disabled and still receives clicks, so a clip
                // that cannot play has to be turned away here.
                if (!vp._canplay) return;
                // Decided by the same prop that picks the icon, so a tap does what the drawn icon
                // says.
                if (playing) c._pausePressed();
                else void c._playPressed();
              }}
              style={squareButton(1.6 * iconsize)}
            >
              <Icon path={playing ? icons.pause : icons.play} width={iconsize} tint="black" />
            </button>
            <button
              type="button"
              aria-label="next"
              aria-disabled={!nextOffered}
              onClick={() => nextOffered && void c._stepClip(1)}
              style={squareButton(1.6 * iconsize)}
            >
              <Icon path={icons.next} width={iconsize} tint={nextOffered ? 'black' : 'grey'} />
            </button>
          </div>
        </div>
        <div
          style={{ flex: 2, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div
            style={{ width: 0.8 * width, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <div data-testid="elapsed" style={{ ...timeText, width: 0.12 * width, textAlign: 'center' }}>
              {elapsedText()}
            </div>
            <SeekSlider
              testId="portrait-slider"
              value={vp.sliderValue}
              max={vp.totalduration ?? 1}
              thickness={2.13}
              edged
              enabled
              onStart={() => c._slideStart()}
              onChange={(v) => {
                // Runs on the press as well as on moves, since the slider reports a value right
                // after onStart. A press therefore calls _slideStart, _startTimer and
                // _slideChanged, in that order.
                c._startTimer();
                c._slideChanged(v);
              }}
              onEnd={() => c._slideEnd()}
              style={{ width: 0.56 * width, boxSizing: 'border-box' }}
            />
            <div data-testid="total" style={{ ...timeText, width: 0.12 * width, textAlign: 'center' }}>
              {_duration2String(vp.totalduration)}
            </div>
          </div>
        </div>
        <div
          style={{ flex: 5, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <div
            style={{
              fontSize: ui.fontSize_40,
              marginTop: 8,
              marginBottom: 12,
              textAlign: 'center',
              padding: '0 8px',
            }}
          >
            {translate('PlaybackSpeed')}
          </div>
          <div
            style={{ display: 'flex', width: '100%', padding: `0 ${width / 10}px`, boxSizing: 'border-box' }}
          >
            {speedLabels.map((label, i) => (
              <button
                key={label}
                type="button"
                aria-pressed={vp._check[i] === true}
                onClick={() => c._selectSpeed(i)}
                style={{
                  flex: 1,
                  height: 36,
                  background: vp.mycolor[i],
                  color: vp._check[i] ? accent : white,
                  border: `1px solid ${accent}`,
                  borderRadius: 0,
                  fontSize: ui.fontSize_40,
                  cursor: 'pointer',
                  padding: 0,
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
