// After a result dialog's button has closed the dialog (and often its page), the second tap of a
// double tap would land on whatever now lies under the finger, such as a menu row. This guard
// swallows pointer input on the whole document until no pointer is down and 300 ms have passed
// since the last one was lifted. A click counts as pointer input when a press was swallowed
// before it; a click with no press (the keyboard's) goes through.

/** Quiet time after the last lift before taps count again, ms. */
export const guardQuietMs = 300;

const presses = [
  'pointerdown',
  'pointerup',
  'pointercancel',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
];
const clicks = ['click', 'dblclick', 'auxclick', 'contextmenu'];
const swallowed = [...presses, ...clicks];

let release: (() => void) | null = null;

/** Takes a guard that is up down at once (a test's clean-up). */
export function releasePointerGuard(): void {
  release?.();
}

/**
 * Raises the guard; called from the click that closed the dialog, so the pointer counts as just
 * lifted. A guard already up is extended instead of doubled.
 */
export function guardPointerAfterClose(target: Window = window): void {
  release?.();
  const down = new Set<number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = down.size === 0 ? setTimeout(() => release?.(), guardQuietMs) : null;
  };
  let pressed = false;
  const swallow = (event: Event) => {
    if (clicks.includes(event.type) && !pressed) return;
    pressed = true;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
    if (event.type === 'pointerdown') {
      down.add((event as PointerEvent).pointerId);
      arm();
    } else if (event.type === 'pointerup' || event.type === 'pointercancel') {
      down.delete((event as PointerEvent).pointerId);
      arm();
    }
  };
  // A window that loses the focus may never see the lift: count every pointer as lifted then.
  const lost = () => {
    down.clear();
    arm();
  };
  const options = { capture: true, passive: false } as const;
  for (const type of swallowed) target.addEventListener(type, swallow, options);
  target.addEventListener('blur', lost);
  const done = () => {
    if (timer !== null) clearTimeout(timer);
    for (const type of swallowed) target.removeEventListener(type, swallow, options);
    target.removeEventListener('blur', lost);
    if (release === done) release = null;
  };
  release = done;
  arm();
}
