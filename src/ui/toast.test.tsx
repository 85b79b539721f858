/*
 * Checks the toast's timing, look and replacement by driving `showToast` against a mounted
 * `ToastHost` on a fake clock. The host has to be mounted first, because a toast shown without one
 * is dropped. Each clock step runs inside `act`, so the phase change is in the DOM before it is
 * read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FontFamilyContext } from './fontFamily';
import { showToast, ToastHost } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(family = 'NotoSansJP') {
  render(
    <FontFamilyContext.Provider value={family}>
      <ToastHost />
    </FontFamilyContext.Provider>,
  );
}

const toast = () => screen.queryByTestId('toast');

describe('toasts', () => {
  it('fade in over 0.5 s, stay 2 s, then fade out over 0.5 s and go', () => {
    mount();
    act(() => showToast('Connected'));
    expect(toast()?.textContent).toBe('Connected');
    expect(toast()?.dataset.phase).toBe('in');
    expect(toast()?.style.animation).toContain('500ms');

    // The fade in is part of the 2000 ms, so the phase flips at exactly 2000 and the element goes
    // at 2000 + 500 = 2500.
    act(() => void vi.advanceTimersByTime(1999));
    expect(toast()?.dataset.phase).toBe('in');
    act(() => void vi.advanceTimersByTime(1));
    expect(toast()?.dataset.phase).toBe('out');
    act(() => void vi.advanceTimersByTime(499));
    expect(toast()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
  });

  it('draw white text of size 25 in the current font family', () => {
    mount('NotoSansJP');
    act(() => showToast('接続しました'));
    const style = toast()?.style;
    expect(style?.color).toBe('rgb(255, 255, 255)');
    expect(style?.fontSize).toBe('25px');
    expect(style?.fontFamily).toContain('Noto Sans JP');
  });

  it('take a size of their own where a page asks for one', () => {
    mount('NotoSans');
    act(() => showToast('Deleted', { fontSize: 40 / 3 }));
    expect(parseFloat(toast()?.style.fontSize ?? '')).toBeCloseTo(13.333, 2);
  });

  it('give way to a newer toast, which gets its full time', () => {
    mount();
    act(() => showToast('first'));
    act(() => void vi.advanceTimersByTime(1500));
    act(() => showToast('second'));
    expect(toast()?.textContent).toBe('second');
    // The clock now reads 2500, when the first toast's timers would have cleared the screen. The
    // second has used 1000 of its 2000 ms; 1500 more reaches 4000, which is 1500 + 2000 + 500.
    act(() => void vi.advanceTimersByTime(1000));
    expect(toast()?.textContent).toBe('second');
    expect(toast()?.dataset.phase).toBe('in');
    act(() => void vi.advanceTimersByTime(1500));
    expect(toast()).toBeNull();
  });
});
