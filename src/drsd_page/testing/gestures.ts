// Gestures for the browser's component tests.
import { act, fireEvent } from '@testing-library/react';
import { longPressMs } from '../../ui/useLongPress';

/** Holds a row for longer than a long press, then lets go. */
export async function longPress(el: Element): Promise<void> {
  fireEvent.pointerDown(el);
  await act(() => new Promise((r) => setTimeout(r, longPressMs + 50)));
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}
