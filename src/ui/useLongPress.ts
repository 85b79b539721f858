// A row's tap and long press: a press held for `holdMs` is a long press (and no tap follows it);
// a shorter one is a tap. The context menu (a long touch, a right click) either counts as a long
// press too, or is only kept from showing while the hold timer alone decides.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press, ms. */
export const longPressMs = 500;

export interface LongPressOptions {
  /** How long a press must be held, ms. */
  holdMs?: number;
  /**
   * 'long-press': the context menu is a long press and only the primary button starts the hold;
   * 'suppress': the context menu is kept from showing and any button starts the hold.
   */
  contextMenu?: 'long-press' | 'suppress';
}

export function useLongPress(
  onTap: () => void,
  onLongPress: () => void,
  { holdMs = longPressMs, contextMenu = 'long-press' }: LongPressOptions = {},
) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const long = () => {
    stop();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (contextMenu === 'long-press' && e.button !== 0) return;
      fired.current = false;
      stop();
      timer.current = setTimeout(long, holdMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onClick: () => {
      stop();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      if (contextMenu === 'long-press' && !fired.current) long();
    },
  };
}
