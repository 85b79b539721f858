// The phone frame: the app is laid out on a phone-sized screen. On a desktop that is a 390 x 844
// screen (844 x 390 while a page locks the screen to landscape), scaled to fill the window's height
// (or width, when that is the tighter side); on a phone's own browser it is the real screen. When
// the app locks landscape and the window stands upright, the frame is drawn turned, as a phone
// shows it, so a landscape page is never squeezed into an upright window.
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform/index';

export const phoneSize = { width: 390, height: 844 } as const;

interface WindowShape {
  width: number;
  height: number;
  /** A small touch screen: a phone's own browser, whose window is the screen. */
  phone: boolean;
}

function windowShape(): WindowShape {
  if (typeof window === 'undefined')
    return { width: phoneSize.width, height: phoneSize.height, phone: false };
  const width = window.innerWidth || phoneSize.width;
  const height = window.innerHeight || phoneSize.height;
  const coarse = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  return { width, height, phone: coarse && Math.min(width, height) <= 600 };
}

let lastShape: WindowShape = windowShape();
/** The same object while nothing changed, as `useSyncExternalStore` needs. */
function currentShape(): WindowShape {
  const next = windowShape();
  if (next.width !== lastShape.width || next.height !== lastShape.height || next.phone !== lastShape.phone) {
    lastShape = next;
  }
  return lastShape;
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useWindowShape(): WindowShape {
  return useSyncExternalStore(subscribeResize, currentShape, () => lastShape);
}

function currentOrientation(): 'portrait' | 'landscape' {
  try {
    return platform().orientation.current();
  } catch {
    return 'portrait'; // no platform yet: the app starts in portrait
  }
}

function subscribeOrientation(listener: () => void): () => void {
  try {
    return platform().orientation.onChange(() => listener());
  } catch {
    return () => undefined;
  }
}

/** The orientation the platform lays the app out in, following its changes. */
export function useOrientation(): 'portrait' | 'landscape' {
  return useSyncExternalStore(subscribeOrientation, currentOrientation, () => 'portrait');
}

/** Quarter turns clockwise for the last landscape lock: landscape-right turns the other way. */
function turnDegrees(): number {
  try {
    const lock = platform()
      .orientation.asked.filter(([what]) => what === 'lock')
      .at(-1);
    const orientations = (lock?.[1] ?? []) as string[];
    return orientations.length > 0 && orientations.every((o) => o === 'landscapeRight') ? -90 : 90;
  } catch {
    return 90;
  }
}

export interface FrameLayout {
  /** The screen the app is laid out on, in logical pixels. */
  width: number;
  height: number;
  /** Turned by this many degrees to fit the window. */
  turn: number;
  scale: number;
}

/** Where the app's screen goes in a window of this shape. */
export function frameLayout(
  shape: WindowShape,
  orientation: 'portrait' | 'landscape',
  turn = 90,
): FrameLayout {
  const landscape = orientation === 'landscape';
  const upright = shape.height > shape.width;
  const turned = landscape && upright;
  if (shape.phone) {
    // The screen itself: turned, its sides swap.
    return turned
      ? { width: shape.height, height: shape.width, turn, scale: 1 }
      : { width: shape.width, height: shape.height, turn: 0, scale: 1 };
  }
  const width = landscape ? phoneSize.height : phoneSize.width;
  const height = landscape ? phoneSize.width : phoneSize.height;
  const [shownWidth, shownHeight] = turned ? [height, width] : [width, height];
  const scale = Math.min(shape.width / shownWidth, shape.height / shownHeight);
  return { width, height, turn: turned ? turn : 0, scale };
}

export interface PhoneFrameProps {
  fontFamily: string;
  children: ReactNode;
}

export function PhoneFrame({ fontFamily, children }: PhoneFrameProps) {
  const orientation = useOrientation();
  const shape = useWindowShape();
  const layout = frameLayout(shape, orientation, orientation === 'landscape' ? turnDegrees() : 90);

  const outer: CSSProperties = {
    position: 'fixed',
    inset: 0,
    overflow: 'hidden',
    background: shape.phone ? '#FFFFFF' : '#2B2B2B',
  };
  const frame: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: layout.width,
    height: layout.height,
    transform: `translate(-50%, -50%) rotate(${layout.turn}deg) scale(${layout.scale})`,
    overflow: 'hidden',
    background: '#FFFFFF',
    fontFamily,
    boxShadow: shape.phone ? undefined : '0 0 24px rgba(0,0,0,0.5)',
  };
  return (
    <div data-testid="phone-window" style={outer}>
      <div
        data-testid="phone-frame"
        data-orientation={orientation}
        data-turned={layout.turn !== 0 ? 'true' : 'false'}
        style={frame}
      >
        {children}
      </div>
    </div>
  );
}
