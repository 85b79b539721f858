// The system back key (the browser's back step, Escape) closes the home page's open drawer, as
// on a phone. The navigator leaves the home route alone on a back request, so the home page
// takes it itself while its drawer is open and the home route is on top.
import { useEffect, useRef } from 'react';

export function useDrawerBackKey(active: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!active) return;
    const onPopState = () => latest.current();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.repeat) latest.current();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [active]);
}
