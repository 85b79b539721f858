// A page title that, when it does not fit its slot on one line, becomes a strip the user can
// tap: it scrolls to the end of the text, rests there and scrolls back. The slot is measured
// once after the first frame; until then the strip is shown.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { measureTextWidth } from './measureText';

/** Text size at which titles are measured for overflow (70 design pixels / 3). */
export const titleMeasureFontSize = 70 / 3;
/** Duration of each of the two scroll animations, ms. */
export const titleJumpMs = 400;
/** From the tap to the start of the scroll back, ms. */
export const titleStopMs = 1500;

/** The "a title is scrolling" flag; while it is set taps on titles are ignored. */
export interface TitleScrollFlag {
  get(): boolean;
  set(value: boolean): void;
}

export function createTitleScrollFlag(initial = false): TitleScrollFlag {
  let value = initial;
  return {
    get: () => value,
    set: (v) => {
      value = v;
    },
  };
}

/** Measured size of a title slot; 0 x 0 until measured. */
export interface TitleSize {
  width: number;
  height: number;
}

/** True when `text`, laid out on one line at the measuring size, is wider than `width`. */
export function isExpansion(text: string, width: number, textScale = 1): boolean {
  return measureTextWidth(text, titleMeasureFontSize * textScale) > width;
}

/** Scrolls `el` to `to` over `durationMs` on a linear curve, then calls `done`. */
export function animateScroll(
  el: HTMLElement,
  to: number,
  durationMs: number,
  alive: () => boolean,
  done?: () => void,
): void {
  const from = el.scrollLeft;
  const start = Date.now();
  const step = () => {
    if (!alive()) return done?.(); // the page has gone: nothing of it is scrolled
    const t = Math.min(1, (Date.now() - start) / durationMs);
    el.scrollLeft = from + (to - from) * t;
    if (t >= 1) done?.();
    else setTimeout(step, 16);
  };
  step();
}

export interface ScrollingTitleProps {
  text: string;
  /** The app-wide or the page's own flag. */
  flag: TitleScrollFlag;
  /** Where the measured size is kept; pass a module-level object to keep it across openings. */
  size?: TitleSize;
  /** Multiplies the measuring text size (the system text scale), 1 by default. */
  textScale?: number;
  /** Label of the console line written after measuring. */
  sizeLabel?: string;
  /** Duration of each of the two scroll animations, ms. */
  jumpMs?: number;
  style?: CSSProperties;
}

/** Runs `fn` after the next frame has been drawn (or soon, where nothing draws frames). */
function afterNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

export function ScrollingTitle({
  text,
  flag,
  size,
  textScale = 1,
  sizeLabel = 'SIZE of title: ',
  jumpMs = titleJumpMs,
  style,
}: ScrollingTitleProps) {
  // Until this mount has measured, the size kept from an earlier opening (or 0 x 0) applies.
  const [width, setWidth] = useState(() => size?.width ?? 0);
  const [, setRunning] = useState(false);
  // Set when the title laid out on one line is wider than its slot although the measure said it
  // fits (a slot kept from a wider screen, another face than the measuring one): a strip then.
  // Kept per text: a new text is measured afresh.
  const [overflowing, setOverflowing] = useState<string | null>(null);
  const titleRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Opening a page that uses the flag clears it, whatever another page was doing.
    flag.set(false);
    const cancel = afterNextFrame(() => {
      const el = titleRef.current;
      if (!el) return;
      const rect = el.getBoundingClientRect();
      if (size) {
        size.width = rect.width;
        size.height = rect.height;
      }
      console.debug(`${sizeLabel}${rect.width} x ${rect.height}`);
      setWidth(rect.width);
    });
    return () => {
      mounted.current = false;
      cancel();
    };
    // Measured once per mount, as the page's state is made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onTap = () => {
    if (flag.get()) return; // a marquee is running: the tap is swallowed
    const strip = titleRef.current;
    if (!strip) return;
    flag.set(true);
    setRunning(true);
    const alive = () => mounted.current;
    animateScroll(strip, Math.max(0, strip.scrollWidth - strip.clientWidth), jumpMs, alive);
    setTimeout(() => {
      animateScroll(strip, 0, jumpMs, alive, () => {
        flag.set(false);
        if (mounted.current) setRunning(false);
      });
    }, titleStopMs);
  };

  const plain = overflowing !== text && !isExpansion(text, width, textScale);
  // Before the frame is drawn, so a cut title is never shown.
  useLayoutEffect(() => {
    const el = titleRef.current;
    if (plain && el && el.scrollWidth > el.clientWidth + 1) setOverflowing(text);
  }, [plain, text, width, textScale]);

  const titleStyle: CSSProperties = { whiteSpace: 'nowrap', ...style };
  if (plain) {
    return (
      <div
        ref={titleRef}
        data-title="plain"
        style={{ ...titleStyle, overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {text}
      </div>
    );
  }
  return (
    <div
      ref={titleRef}
      data-title="strip"
      onClick={onTap}
      style={{ height: 50, width: '100%', overflow: 'hidden', display: 'flex', cursor: 'pointer' }}
    >
      <div
        style={{
          ...titleStyle,
          flex: 'none',
          minWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {text}
      </div>
    </div>
  );
}
