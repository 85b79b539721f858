// The box that carries the video in both modes. In portrait it lies unturned over the video area;
// in full screen it grows and turns a quarter turn clockwise with the rotation until it fills the
// screen sideways. It also carries the full-screen bars and the layer that turns taps into the
// bars' hide-timer operations.
import type { CSSProperties } from 'react';
import { BottomBar, PlayBar, SpeedMenu, TopBar, type BarsProps } from './FullScreenBars';
import { barhight, vp } from './state';
import { VideoView } from './VideoView';

/**
 * Top is measured on the unturned box: CSS lays the box out first and then rotates it about its
 * centre. The left offset is missing here because VideoBox derives it from the width.
 */
export interface BoxGeometry {
  width: number;
  height: number;
  top: number;
  /** Clockwise, in degrees. */
  turnDeg: number;
}

/** The box's size, offset from the top and turn, for the rotation's progress t (0 .. 1). */
export function boxGeometry(
  fullScreen: boolean,
  t: number,
  size: { width: number; height: number },
  screen: { width: number; height: number; notch: number },
): BoxGeometry {
  // Portrait ignores t and the notch.
  if (!fullScreen) return { width: size.width, height: size.height, top: 0, turnDeg: 0 };
  // Width grows towards the screen's height and height towards its width, since the sides swap
  // once turned. With a 390 x 219 area, a 390 x 844 screen and no notch, t = 1 gives 844 x 390 at
  // top 227, so the centre sits at 422, mid-screen. That centring relies on the area being as wide
  // as the screen.
  return {
    width: size.width + (screen.height - size.width) * t,
    height: size.height + (screen.width - size.height) * t,
    top: screen.notch + ((screen.height - size.width) / 2) * t,
    turnDeg: 90 * t,
  };
}

export interface VideoBoxProps extends BarsProps {
  bottom: number;
  notch: number;
}

export function VideoBox(props: VideoBoxProps) {
  const { c, turn, width, height, bottom, notch } = props;
  // The rotation counts in whole turns: 0.125 gives t = 0.5, hence 45 degrees.
  const t = turn / 0.25;
  // The flag is set before the turn starts and cleared only after the turn back ends, so both
  // directions are interpolated.
  const fs = vp.isFullScreen;
  const box = boxGeometry(fs, t, vp.size, { width, height, notch });
  const pictureWidth = fs ? height + bottom + notch : width;
  const pictureAspect = fs ? 4 / 3 : 16 / 9;
  const margin = fs ? 5 : 0;
  // The CSS minimum keeps the picture inside the box: at 844 x 390 in full screen, 4:3 would ask
  // for 633 px of height but gets 390, and the margins cut the width to 834.
  const picture: CSSProperties = {
    width: `min(${pictureWidth}px, calc(100% - ${2 * margin}px))`,
    height: `min(${pictureWidth / pictureAspect}px, 100%)`,
    margin: `0 ${margin}px`,
  };
  const tapToggle = () => {
    // While the bars are up, or the speed menu is open, a tap reaching this layer changes nothing.
    if (vp._isHide && !vp.isSpeedShow) c._cancelAndRestartTimer();
  };

  // Later children lie over earlier ones, so the bars and menu get taps before the tap layer does.
  return (
    <div
      data-testid="video-box"
      data-turn={box.turnDeg.toFixed(2)}
      style={{
        position: 'absolute',
        top: box.top,
        left: (width - box.width) / 2,
        width: box.width,
        height: box.height,
        transform: box.turnDeg === 0 ? undefined : `rotate(${box.turnDeg}deg)`,
        transformOrigin: 'center center',
        background: fs ? '#000000' : 'transparent',
        overflow: 'hidden',
        pointerEvents: 'auto',
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <VideoView player={c.player} style={picture} />
      </div>
      <div data-testid="tap-layer" onClick={tapToggle} style={{ position: 'absolute', inset: 0 }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            pointerEvents: vp._isHide ? 'none' : 'auto',
          }}
        >
          <div style={{ height: barhight * 1.3, flex: 'none' }} />
          <div
            data-testid="playbar-area"
            onClick={(e) => {
              // The call below flips the hide flag at once; if the click bubbled on, tapToggle
              // would find the bars hidden and show them again.
              e.stopPropagation();
              c._cancelAndRestartTimer();
            }}
            style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <PlayBar {...props} />
          </div>
          {fs && <div style={{ height: 1.5 * barhight, flex: 'none' }} />}
        </div>
      </div>
      {fs && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 2.6 * barhight,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            pointerEvents: 'none',
          }}
        >
          <BottomBar {...props} />
        </div>
      )}
      <div style={{ position: 'absolute', left: 0, bottom: 0 }}>
        <SpeedMenu {...props} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
        <TopBar {...props} />
      </div>
    </div>
  );
}
