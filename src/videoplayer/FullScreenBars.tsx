// The full-screen bars laid over the turned picture: the top bar (back, clip name, leave full
// screen, speed menu), the play bar, the bottom bar (times and slider) and the speed menu. They are
// placed in both modes and are transparent (or of no height) outside full screen.
import { useRef, type CSSProperties } from 'react';
import { ui } from '../global-items';
import { animateScroll, isExpansion } from '../ui/ScrollingTitle';
import type { PlayerController } from './controller';
import { Icon, icons, plainButton } from './Icon';
import { clipName, elapsedText } from './PortraitScreen';
import { SeekSlider } from './SeekSlider';
import { _duration2String, barhight, hidetime, iconsize, vp } from './state';

export interface BarsProps {
  c: PlayerController;
  playing: boolean;
  /** The rotation's turn now, 0 .. 0.25. */
  turn: number;
  /** Screen metrics of the page. */
  width: number;
  height: number;
  /**
   * Receives the title strip in full screen and null outside it. A name short enough to fit has no
   * strip, so nothing is passed for it.
   */
  fullScreenTitleRef: (el: HTMLDivElement | null) => void;
  onLeaveFullScreen(): void;
  translate(key: string): string;
}

/** The full-screen title strip, which scrolls on a tap to show the end of a long clip name. */
function FullScreenTitle({ c, fullScreenTitleRef }: Pick<BarsProps, 'c' | 'fullScreenTitleRef'>) {
  const stripRef = useRef<HTMLDivElement | null>(null);
  const name = clipName();
  const textStyle: CSSProperties = { color: '#FFFFFF', fontSize: ui.fontSize_70, whiteSpace: 'nowrap' };
  // A name that fits gets a plain box with no tap handler; only a longer one gets the scrolling
  // strip below.
  if (!isExpansion(name, vp.size3.width)) {
    return (
      <div
        data-testid="fullscreen-title"
        style={{ ...textStyle, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {name}
      </div>
    );
  }
  const onTap = () => {
    const strip = stripRef.current;
    // `vp.isScroll` is the lock for the whole trip there and back: taps are ignored until the
    // return scroll has finished and cleared it. As `vp` is not React state, each change is
    // followed by `c.rebuild()`.
    if (vp.isScroll || !strip) return;
    vp.isScroll = true;
    c.rebuild();
    const jump = ui.appbarjumptime * 1.3;
    const range = Math.max(0, strip.scrollWidth - strip.clientWidth);
    // The wanted distance is 21 per character less the available width, held between 0 and what
    // the strip can really scroll. With 40 characters and a width of 640 it is 840 - 640 = 200, or
    // 150 if the strip has only 150 left to scroll. Spreading the name counts a surrogate pair as
    // one character.
    const target = Math.min(range, Math.max(0, 21 * [...name].length - vp.size3.width));
    const alive = () => !c.isDisposed;
    animateScroll(strip, target, jump, alive);
    // This delay runs from the tap, not from the end of the first scroll, so `ui.appbarstoptime`
    // has to cover the outward scroll as well as the pause at the end.
    setTimeout(() => {
      animateScroll(strip, 0, jump, alive, () => {
        vp.isScroll = false;
        c.rebuild();
      });
    }, ui.appbarstoptime);
  };
  return (
    <div
      ref={(el) => {
        // This callback is a new function on each render, so React calls it again each time. That
        // is how the outer ref follows `vp.isFullScreen` when the mode changes while the strip
        // stays mounted.
        stripRef.current = el;
        fullScreenTitleRef(vp.isFullScreen ? el : null);
      }}
      data-testid="fullscreen-title"
      data-title="strip"
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        height: 80,
        overflowX: 'auto',
        overflowY: 'hidden',
        display: 'flex',
        alignItems: 'center',
        scrollbarWidth: 'none',
      }}
    >
      <div style={{ ...textStyle, flex: 'none' }}>{name}</div>
    </div>
  );
}

export function TopBar(props: BarsProps) {
  const { c, turn } = props;
  // The top bar gives way to the speed menu. When visible, its opacity follows the rotation: a
  // turn of 0.125 gives 0.5, and the full quarter turn of 0.25 gives 1.
  const visible = vp.isFullScreen && !vp.isSpeedShow;
  // A transparent button still receives clicks, so the back handler needs this test of its own.
  const backUsable = vp.isFullScreen && !vp.isSpeedShow;
  return (
    <div
      data-testid="fullscreen-topbar"
      style={{
        display: 'flex',
        alignItems: 'center',
        background: 'rgba(0, 0, 0, 0.349)',
        opacity: visible ? Math.min(1, 4 * turn) : 0,
        transition: `opacity ${hidetime * 0.5}ms linear`,
        paddingRight: 8,
      }}
    >
      <button
        type="button"
        aria-label="fullscreen back"
        onClick={() => backUsable && c._leave(false)}
        style={{ ...plainButton, height: barhight * 1.3, width: barhight * 1.3 }}
      >
        <Icon path={icons.fullscreenBack} width={iconsize * 0.8} />
      </button>
      <FullScreenTitle c={c} fullScreenTitleRef={props.fullScreenTitleRef} />
      <button
        type="button"
        aria-label="leave full screen"
        onClick={props.onLeaveFullScreen}
        style={{ ...plainButton, width: iconsize * 0.9 + 16, height: barhight * 1.3 }}
      >
        <Icon path={icons.fullscreen} width={iconsize * 0.9} />
      </button>
      <button
        type="button"
        aria-label="speed menu"
        onClick={() => c.openSpeedMenu(props.width)}
        style={{ ...plainButton, width: iconsize * 0.8 + 16, height: barhight * 1.3 }}
      >
        <Icon path={icons.menu} width={iconsize * 0.8} />
      </button>
    </div>
  );
}

export function PlayBar({ c, playing }: BarsProps) {
  // Asked again on each render; the same answer tints the icon and gates the click, so a grey
  // arrow does nothing. Clicks on this bar are also kept from reaching handlers on the elements
  // around it.
  const previousUsable = c.canStep(-1);
  const nextUsable = c.canStep(1);
  const shown = vp.isFullScreen && !vp._isHide;
  const area: CSSProperties = { ...plainButton, width: 60, height: 60 };
  return (
    <div
      data-testid="fullscreen-playbar"
      onClick={(e) => e.stopPropagation()}
      style={{ display: 'flex', opacity: shown ? 1 : 0, transition: `opacity ${hidetime}ms linear` }}
    >
      <button
        type="button"
        aria-label="fullscreen previous"
        onClick={() => previousUsable && void c._stepClip(-1)}
        style={area}
      >
        <Icon path={icons.previous} width={25} tint={previousUsable ? 'white' : 'grey'} />
      </button>
      <button
        type="button"
        aria-label={playing ? 'fullscreen pause' : 'fullscreen play'}
        onClick={() => {
          // Until `vp._canplay` is set a tap is dropped, though the icon is drawn as usual. After
          // that `playing` picks both icon and action, so a tap does what the icon shows.
          if (!vp._canplay) return;
          if (playing) c._pausePressed();
          else void c._playPressed();
        }}
        style={area}
      >
        <Icon path={playing ? icons.pause : icons.play} width={28} />
      </button>
      <button
        type="button"
        aria-label="fullscreen next"
        onClick={() => nextUsable && void c._fullScreenNext()}
        style={area}
      >
        <Icon path={icons.next} width={25} tint={nextUsable ? 'white' : 'grey'} />
      </button>
    </div>
  );
}

export function BottomBar({ c, turn }: BarsProps) {
  // Hiding changes only the opacity, so the bar keeps its place in the layout. The bar itself
  // ignores the pointer, letting taps in its gaps through to what lies behind, while the two times
  // and the slider take them even when transparent and call `c.showBars()`.
  const shown = vp.isFullScreen && !vp._isHide;
  // While the bars are hidden the slider is disabled, and a tap on it is meant to bring them back
  // instead of seeking.
  const usable = vp.isFullScreen && !vp._isHide;
  const text: CSSProperties = { color: '#FFFFFF', fontSize: ui.fontSize_36, flex: 1, whiteSpace: 'nowrap' };
  return (
    <div
      data-testid="fullscreen-bottombar"
      style={{
        height: barhight * 1.5,
        display: 'flex',
        alignItems: 'center',
        opacity: shown ? 1 : 0,
        transition: `opacity ${hidetime}ms linear`,
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid="fullscreen-elapsed"
        onClick={() => c.showBars()}
        style={{ ...text, textAlign: 'right', pointerEvents: 'auto' }}
      >
        {elapsedText()}
      </div>
      <SeekSlider
        testId="fullscreen-slider"
        value={vp.sliderValue}
        max={vp.totalduration ?? 1}
        thickness={2.88}
        enabled={usable}
        turn={turn}
        onDisabledTap={() => c.showBars()}
        onStart={() => {
          // Cancelled before the drag begins, so the bars do not fade away while the slider is
          // being held.
          c.cancelHideTimer();
          c._slideStart();
        }}
        onChange={(v) => c._slideChanged(v)}
        onEnd={() => {
          c._startTimer2();
          c._slideEnd();
        }}
        style={{ flex: 10, pointerEvents: 'auto' }}
      />
      <div
        data-testid="fullscreen-total"
        onClick={() => c.showBars()}
        style={{ ...text, textAlign: 'left', pointerEvents: 'auto' }}
      >
        {_duration2String(vp.totalduration)}
      </div>
    </div>
  );
}

/**
 * The order matters: the index is what `c._selectSpeed` receives and what picks the tick in
 * `vp._check`, so 'x1.5' is entry 2. The strings serve only as labels and keys; a new speed has to
 * be matched in both places.
 */
const speedItems = ['x0.5', 'x1', 'x1.5', 'x2'];

/**
 * The menu stays mounted and opens or closes through its height, with the overflow cut off, so the
 * change can be animated; outside full screen the height is 0. Its width comes from the page's
 * `height` because the picture is turned: 800 gives 240.
 */
export function SpeedMenu({ c, height, translate }: BarsProps) {
  const label: CSSProperties = { color: '#FFFFFF', fontSize: ui.fontSize_60, whiteSpace: 'nowrap' };
  // Equal shares for the four speeds and the close row. The list takes 8 of 10 parts of the menu,
  // so at a height of 400 it gets 320 and each of the five rows 64.
  const item: CSSProperties = {
    ...plainButton,
    justifyContent: 'flex-start',
    gap: 8,
    padding: '0 12px',
    flex: 1,
    width: '100%',
  };
  return (
    <div
      data-testid="speed-menu"
      data-open={vp.isSpeedShow}
      style={{
        width: 0.3 * height,
        height: vp.isFullScreen ? vp._height : 0,
        overflow: 'hidden',
        background: 'rgba(0, 0, 0, 0.353)',
        transition: `height ${hidetime * 0.8}ms linear`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ flex: 1 }} />
      <div style={{ flex: 8, display: 'flex', flexDirection: 'column' }}>
        {speedItems.map((text, i) => (
          <button
            key={text}
            type="button"
            aria-label={`speed ${text}`}
            onClick={() => c._selectSpeed(i, true)}
            style={item}
          >
            <Icon path={icons.check} width={20} tint={vp._check[i] ? 'white' : 'transparent'} />
            <span style={label}>{text}</span>
          </button>
        ))}
        <button type="button" aria-label="close speed menu" onClick={() => c.closeSpeedMenu()} style={item}>
          <Icon path={icons.close} width={20} />
          <span style={{ ...label, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {translate('settingpage_subitem_6_4')}
          </span>
        </button>
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
