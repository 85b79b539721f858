// The frame's dialogs: each is closed by its own handle, at most once, wherever it stands, and
// a result dialog's button runs its action once.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppWrapper } from '../ui/AppWrapper';
import { Navigator, rootNavigator } from '../ui/navigator';
import { LatestAnswer, showResultDialog, showWaitingDialog, useDelayedReturn } from './frame';
import { releasePointerGuard } from './pointerGuard';
import { routeNames } from './testing/settingsFixture';

// Mounts a real navigator and drives the frame's helpers through it, judging them mostly by the
// names left on the route stack. The dialog tests check who may close a dialog and what the
// closing tap may still touch; the delayed return is checked from a small page that hands its
// hook's function out to the test. Answer ordering needs no page and is tested on the class alone.
// Tests that measure time swap in a fake clock and restore the real one in a `finally` block.
afterEach(() => {
  cleanup();
  // The guard is not tied to a mounted page, so one still armed at the end of a test would swallow
  // the taps of the next.
  releasePointerGuard();
});

function mount(): void {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} homeName="/" />
    </AppWrapper>,
  );
}

describe('dialog handles', () => {
  it('closing a covered waiting dialog leaves the dialog above it; a second close does nothing', () => {
    mount();
    const nav = rootNavigator();
    // The cast keeps TypeScript from narrowing the variable to null, since it is assigned only
    // inside a callback.
    let waiting = null as ReturnType<typeof showWaitingDialog> | null;
    act(() => {
      waiting = showWaitingDialog(nav);
      void nav.showDialog(<p>above</p>, { name: 'above' });
    });
    expect(routeNames()).toEqual(['/', 'waiting', 'above']);
    // The handle finds its own dialog although it is not on top, and reports true because this
    // call did the closing.
    act(() => expect(waiting?.close()).toBe(true));
    expect(routeNames()).toEqual(['/', 'above']);
    act(() => expect(waiting?.close()).toBe(false));
    expect(routeNames()).toEqual(['/', 'above']);
  });

  it('the waiting dialog ignores the back key and taps outside', async () => {
    mount();
    act(() => void showWaitingDialog(rootNavigator()));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement);
    // A short real wait, so that a close happening asynchronously would be seen; checking at once
    // could pass too early.
    await new Promise((r) => setTimeout(r, 30));
    expect(routeNames()).toEqual(['/', 'waiting']);
  });

  it("a result dialog's button closes it and runs its action once, however often it is pressed", async () => {
    mount();
    let runs = 0;
    act(() => void showResultDialog(rootNavigator(), ['title', 'message'], () => (runs += 1)));
    expect(screen.getByText('message')).toBeTruthy();
    const button = screen.getByText('settingpage_subitem_6_7');
    fireEvent.click(button);
    // The first press has already made the button inert. Even a press that got through would find
    // `handle.close()` returning false and would not run the action.
    fireEvent.click(button);
    // The button's action runs in a promise callback, so the dialog is not yet closed when the
    // click returns.
    await waitFor(() => expect(routeNames()).toEqual(['/']));
    expect(runs).toBe(1);
  });
});

describe("the rest of a double tap on a result dialog's button", () => {
  it('is ignored by what lies under it until the pointer is lifted and 300 ms more have passed', async () => {
    vi.useFakeTimers();
    try {
      let taps = 0;
      render(
        <AppWrapper getFontFamily={() => 'NotoSans'}>
          <Navigator home={<button onClick={() => (taps += 1)}>row</button>} homeName="/" />
        </AppWrapper>,
      );
      const nav = rootNavigator();
      act(() => void nav.push(<p>page</p>, { name: 'page' }));
      // The action pops the page too, so the home row lies bare directly after the press, just
      // where a second tap would land.
      act(() => void showResultDialog(nav, ['title'], () => nav.pop()));
      fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
      // Lets the promise callback that closes the dialog and arms the guard run; no timer is
      // involved, so the fake clock does not hold it up.
      await act(async () => {});
      expect(routeNames()).toEqual(['/']);
      const row = screen.getByText('row');
      const tap = () => {
        fireEvent.pointerDown(row, { pointerId: 1 });
        fireEvent.pointerUp(row, { pointerId: 1 });
        fireEvent.click(row);
      };
      // The second tap of the double tap, 100 ms after the first.
      act(() => void vi.advanceTimersByTime(100));
      // The guard ignores this tap, and its lift at 100 ms starts the 300 ms wait anew.
      tap();
      expect(taps).toBe(0);
      // A press held for a second stays ignored, and so does its lift.
      act(() => void vi.advanceTimersByTime(299));
      // Pressed 299 ms after that lift, so the guard is still on by 1 ms.
      fireEvent.pointerDown(row, { pointerId: 2 });
      // Far longer than 300 ms, yet the guard must not run out while the pointer is down; the wait
      // starts again only at the lift.
      act(() => void vi.advanceTimersByTime(1000));
      fireEvent.click(row);
      fireEvent.pointerUp(row, { pointerId: 2 });
      fireEvent.click(row);
      act(() => void vi.advanceTimersByTime(299));
      // Comes 299 ms after the lift, so it is ignored and its own lift starts one more full wait.
      // Only the tap 300 ms later counts.
      tap();
      expect(taps).toBe(0);
      act(() => void vi.advanceTimersByTime(300));
      tap();
      expect(taps).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a result dialog closed otherwise leaves taps alone', async () => {
    let taps = 0;
    render(
      <AppWrapper getFontFamily={() => 'NotoSans'}>
        <Navigator home={<button onClick={() => (taps += 1)}>row</button>} homeName="/" />
      </AppWrapper>,
    );
    let handle = null as ReturnType<typeof showResultDialog> | null;
    act(() => void (handle = showResultDialog(rootNavigator(), ['title'])));
    // Closing through the handle skips the button's action, which is the place that arms the
    // guard, so the very next tap gets through.
    act(() => void handle?.close());
    fireEvent.click(screen.getByText('row'));
    expect(taps).toBe(1);
  });
});

describe('delayed return', () => {
  // Has to be shown as a route, because the hook reads the id of the route it stands on in order
  // to close that one alone.
  function ValuePage({ expose }: { expose: (retrun: () => void) => void }) {
    expose(useDelayedReturn());
    return <p>value page</p>;
  }

  it('closes its own page with true after 900 ms; started after the page has gone, it starts no timer', async () => {
    vi.useFakeTimers();
    try {
      mount();
      let retrun: () => void = () => {};
      let result: Promise<unknown> = Promise.resolve();
      act(() => {
        result = rootNavigator().push(<ValuePage expose={(r) => (retrun = r)} />, { name: 'value' });
      });
      act(() => retrun());
      // The single timer is the pending return, which makes the count of 0 further down
      // meaningful.
      expect(vi.getTimerCount()).toBe(1);
      act(() => void vi.advanceTimersByTime(899));
      expect(routeNames()).toEqual(['/', 'value']);
      act(() => void vi.advanceTimersByTime(1));
      expect(routeNames()).toEqual(['/']);
      vi.useRealTimers();
      expect(await result).toBe(true);
      vi.useFakeTimers();
      // The page has gone: a late answer's return does nothing at all.
      act(() => retrun());
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('answer order', () => {
  // Each answer: [ticket, accepted]; then whether its value applies and which command shows.
  it.each([
    [
      'in order',
      [
        [1, true],
        [2, true],
      ],
      [true, true],
      2,
    ],
    [
      'the earlier answer late: it applies, it arrived last',
      [
        [2, true],
        [1, true],
      ],
      [true, true],
      1,
    ],
    [
      'a later refusal, then the earlier acceptance',
      [
        [2, false],
        [1, true],
      ],
      [false, true],
      1,
    ],
    [
      'an acceptance, then a later refusal',
      [
        [1, true],
        [2, false],
      ],
      [true, false],
      1,
    ],
    [
      'three, the middle one refused last',
      [
        [1, true],
        [3, true],
        [2, false],
      ],
      [true, true, false],
      3,
    ],
    [
      'all refused',
      [
        [1, false],
        [2, false],
      ],
      [false, false],
      0,
    ],
  ] as const)('%s', (_what, answers, taken, shown) => {
    const order = new LatestAnswer();
    // All tickets are issued before any answer is taken, as with commands that overlap; three
    // answers give tickets 1, 2 and 3.
    for (let i = 0; i < answers.length; i++) order.next();
    // The answers are taken in the order listed, which is their order of arrival and need not be
    // ticket order.
    expect(answers.map(([ticket, accepted]) => order.take(ticket, accepted))).toEqual(taken);
    // What shows is the accepted ticket that arrived last, not the highest: 2 and then 1, both
    // accepted, leave 1. With nothing accepted it stays 0.
    expect(order.shown).toBe(shown);
  });
});
