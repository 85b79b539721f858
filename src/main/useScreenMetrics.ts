// Stores the screen metrics in the app-wide variables on every build of the home page, and builds
// the page again when the screen changes (rotation, resize).
import { useEffect, useState, type RefObject } from 'react';
import { g } from '../global-items';
import { screenMetrics, type ScreenMetrics } from './homeLayout';

function measure(el: HTMLElement | null): ScreenMetrics {
  // The phone frame is the screen; a browser page has no system insets of its own.
  const frame = el?.closest<HTMLElement>('[data-testid="phone-frame"]') ?? el;
  const width = frame?.clientWidth || window.innerWidth || 390;
  const height = frame?.clientHeight || window.innerHeight || 844;
  return screenMetrics(width, height, 0, 0, 1);
}

export function useScreenMetrics(ref: RefObject<HTMLElement | null>): ScreenMetrics {
  const [metrics, setMetrics] = useState<ScreenMetrics>(() => measure(null));
  useEffect(() => {
    const update = () => {
      const next = measure(ref.current);
      setMetrics((prev) =>
        prev.screenWidth === next.screenWidth && prev.screenHeight === next.screenHeight ? prev : next,
      );
    };
    update();
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    const frame = ref.current?.closest('[data-testid="phone-frame"]');
    if (observer && frame) observer.observe(frame);
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [ref]);
  useEffect(() => {
    g.fontscale = metrics.fontscale;
    g.screenWidth = metrics.screenWidth;
    g.screenHeight = metrics.screenHeight;
    g.screenBottom = metrics.screenBottom;
    g.screenNotch = metrics.screenNotch;
  });
  return metrics;
}
