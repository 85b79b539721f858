/*
 * Steps tapLogo through its 500 ms window on a fake clock, against a plain state object. Each test
 * sends runs of taps 100 ms apart through the shared helper, then checks the count, the flag and
 * how often the rebuild callback ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tapLogo, type LogoGestureState } from './logoGesture';

describe('drawer logo gesture', () => {
  let state: LogoGestureState;
  let rebuilds: number;
  const rebuild = () => (rebuilds += 1);
  const taps = (n: number, reset: boolean, gapMs = 100) => {
    for (let i = 0; i < n; i++) {
      tapLogo(state, reset, rebuild);
      vi.advanceTimersByTime(gapMs);
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    state = { tapnum: 0, showlog: false };
    rebuilds = 0;
  });
  afterEach(() => {
    // The pending tap timer is module state of the gesture, so it is fired here, while the fake
    // clock still exists, and leaves no handle for the next test.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it.each([
    ['global', false],
    ['local', true],
  ])('%s: ten quick taps show the entry, ten more hide it', (_edition, reset) => {
    taps(10, reset);
    expect(state.showlog).toBe(true);
    vi.advanceTimersByTime(600);
    expect(state.tapnum).toBe(0);
    taps(10, reset);
    expect(state.showlog).toBe(false);
  });

  it('a gap of more than 500 ms starts the count afresh', () => {
    taps(5, true);
    vi.advanceTimersByTime(501);
    expect(state.tapnum).toBe(0);
    taps(9, true);
    expect(state.showlog).toBe(false);
    expect(state.tapnum).toBe(9);
  });

  it('nine quick taps and a pause change nothing and the count returns to 0', () => {
    taps(9, false);
    // The ninth tap falls at 800 ms and its timer at 1300 ms; the clock now goes from 900 to 1400
    // ms.
    vi.advanceTimersByTime(500);
    expect(state).toEqual({ tapnum: 0, showlog: false });
    expect(rebuilds).toBe(1);
  });

  it('global: an eleventh quick tap inverts again; local: it starts a new series', () => {
    taps(11, false);
    expect(state.showlog).toBe(false);
    state = { tapnum: 0, showlog: false };
    vi.advanceTimersByTime(600);
    taps(11, true);
    expect(state.showlog).toBe(true);
    expect(state.tapnum).toBe(1);
  });
});
