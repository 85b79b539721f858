// The connection watch's counting with fake timers and a scripted device: six failed greetings
// mark the link down, the seventh failed reconnect shows the disconnect alert once; a card reported
// out shows its alert once, also when several greetings answer late; a page that was left sees none.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { g, resetGlobalItemsForTest } from '../global-items';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { AppWrapper } from '../ui/AppWrapper';
import { Navigator, rootNavigator } from '../ui/navigator';
import { bindDrsdDevice, type DrsdDevice } from './device';
import { drsd, page, resetDrsdStateForTest } from './state';
import { _lastConnectcheck, closingLinkCheck, periodically, poll, pollPeriodMs } from './watch';

let tp: TestPlatform;

/** A device whose greetings answer `hello()` after `delayMs`, and whose reconnects fail. */
function scripted(
  hello: () => boolean,
  delayMs = 10,
): DrsdDevice & { greetings: number; reconnects: number } {
  // The counters live on the returned object itself, so a test can read how many calls the poll
  // made after handing the device over.
  const d = {
    greetings: 0,
    reconnects: 0,
    helloDevice: () => {
      d.greetings += 1;
      // The answer is fixed when the greeting is sent, not when it arrives, so flipping a flag
      // afterwards changes later greetings only.
      const answer = hello();
      return new Promise<boolean>((r) => setTimeout(() => r(answer), delayMs));
    },
    checkConnect: async () => {
      d.reconnects += 1;
      return { success: false, message: 'disconnect' };
    },
    clearDiskCachedImages: async () => true,
  };
  return d;
}

/**
 * Unnamed routes, such as ones that are no alert, drop out through the optional call, which yields
 * undefined for them.
 */
const alerts = () =>
  rootNavigator()
    .routes()
    .filter((r) => r.name?.startsWith('drsd-alert'));
/**
 * The extra 50 ms lets the answer to the last greeting, 10 ms by default, land before the test
 * looks. With n = 5 the clock moves 15,050 ms: greetings leave at 3,000 to 15,000 and the last
 * answer is in at 15,010.
 */
const ticks = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * pollPeriodMs + 50));

beforeEach(async () => {
  resetGlobalItemsForTest();
  resetDrsdStateForTest();
  tp = await setupNodePlatform();
  // Fake timers must be in place before a test starts the poll, otherwise its period would run on
  // the real clock and `ticks` could not move it.
  vi.useFakeTimers();
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
    </AppWrapper>,
  );
  page.attach(rootNavigator(), 1);
  g.isConnected = true;
  g.isSDCardInSlot = true;
});
afterEach(async () => {
  // The poll's timer belongs to the fake clock, so it is stopped before the real timers come back.
  await periodically(true);
  vi.useRealTimers();
  cleanup();
  bindDrsdDevice(null);
  resetDrsdStateForTest();
  await tp.cleanup();
});

describe('connection watch', () => {
  it('five failed greetings leave the link up, the sixth marks it down; a good one starts again', async () => {
    let good = false;
    bindDrsdDevice(scripted(() => good));
    await periodically(false);
    await ticks(5);
    expect([g.isConnected, poll.run?.missCount]).toEqual([true, 5]);
    good = true;
    await ticks(1);
    expect(poll.run?.missCount).toBe(0);
    good = false;
    // The good answer put the count back to 0, so it takes six new misses, not one more, to mark
    // the link down.
    await ticks(6);
    expect(g.isConnected).toBe(false);
  });

  it('with the link down the seventh failed reconnect shows the disconnect alert once, and the poll stops', async () => {
    g.isConnected = false;
    const device = scripted(() => false);
    bindDrsdDevice(device);
    await periodically(false);
    await ticks(6);
    expect([alerts().length, g.disconnectCount, device.reconnects]).toEqual([0, 6, 6]);
    await ticks(1);
    expect(alerts().map((r) => r.name)).toEqual(['drsd-alert-disconnect']);
    // The seventh failure leaves the shared counter at 1 instead of 7, and the ended run stays in
    // the field rather than becoming null.
    expect([g.disconnectCount, drsd.showAlartMsg, poll.run?.ended]).toEqual([1, true, true]);
    await ticks(10);
    expect([alerts().length, device.reconnects]).toEqual([1, 7]);
  });

  it('a card reported out shows its alert once though several greetings answer after it', async () => {
    // Greetings take longer than two periods, so three are outstanding when the card goes.
    const device = scripted(() => true, 2.5 * pollPeriodMs);
    bindDrsdDevice(device);
    await periodically(false);
    // The card goes at 6,050 ms. The first answer lands at 10,500, when the greetings of 3,000,
    // 6,000 and 9,000 have all been sent. The next four periods reach 18,100, so the answers due
    // at 13,500 and 16,500 also fall inside the window and could each raise a second alert.
    await ticks(2);
    g.isSDCardInSlot = false;
    await ticks(4);
    expect(alerts().map((r) => r.name)).toEqual(['drsd-alert-SDCardOut']);
    // The link still counts as up and no reconnect failed, so the card alone ended the poll.
    expect([g.isConnected, g.disconnectCount]).toEqual([true, 0]);
    expect(poll.run?.ended).toBe(true);
  });

  it('a greeting that answers after the poll was stopped or the page was left neither rebuilds nor alerts', async () => {
    // Two ways to leave: stopping the poll, and detaching the page while the poll still holds its
    // run. Each round attaches the page and puts the card back, because the round before took it
    // out.
    for (const leave of [() => periodically(true), async () => page.detach(1)]) {
      page.attach(rootNavigator(), 1);
      g.isSDCardInSlot = true;
      bindDrsdDevice(scripted(() => true, 2 * pollPeriodMs));
      await periodically(false);
      await ticks(1);
      g.isSDCardInSlot = false;
      // The greeting sent at 3,000 ms answers at 9,000, well after the leave at 3,050. Being good,
      // it would rebuild the page and change this version if it still counted; with the card out
      // it would also raise the alert.
      const version = page.getVersion();
      await leave();
      await ticks(3);
      expect([alerts().length, page.getVersion()]).toEqual([0, version]);
    }
  });

  it('a reconnect that answers after the page was left does not start the poll again', async () => {
    g.isConnected = false;
    const device = scripted(() => false);
    let answer: (v: { success: boolean; message: string }) => void = () => undefined;
    // The reconnect stays pending until the test calls `answer`, which places the reply exactly
    // after the detach.
    device.checkConnect = () => new Promise((r) => (answer = r));
    bindDrsdDevice(device);
    await periodically(false);
    await ticks(1);
    const run = poll.run;
    page.detach(1);
    answer({ success: true, message: 'normal' });
    await ticks(3);
    // A restarted poll would show up as a different run object or as a live timer, so both are
    // checked.
    expect(poll.run).toBe(run);
    expect(run?.timer).toBeNull();
  });

  it('stopping the poll zeroes the shared counter only when the field holds a timer', async () => {
    g.disconnectCount = 3;
    // Nothing was started yet, so `poll.stop()` reports no timer and the 3 survives; after a start
    // the same call clears it.
    await periodically(true);
    expect(g.disconnectCount).toBe(3);
    await periodically(false);
    await periodically(true);
    expect(g.disconnectCount).toBe(0);
  });

  it('a failed closing link check stops the poll quietly and shows the disconnect alert; with an alert up it stops nothing', async () => {
    const device = scripted(() => false);
    bindDrsdDevice(device);
    await periodically(false);
    g.disconnectCount = 3;
    // The check is not awaited here: its greetings wait on fake timers, so awaiting before the
    // clock moves would hang. Three greetings of 10 ms, one after the other, need about 30 ms,
    // which fits in the 100 and stays below one poll period.
    const check = closingLinkCheck(null);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await check).toBe(false);
    // The quiet stop empties the field but keeps the counter at 3, unlike `periodically(true)`,
    // which would zero it.
    expect([poll.run, g.disconnectCount]).toEqual([null, 3]);
    expect(alerts().map((r) => r.name)).toEqual(['drsd-alert-disconnect']);
    const greetings = device.greetings;
    await ticks(3);
    expect(device.greetings).toBe(greetings);

    // The page's alert is up already: the check leaves the poll to it.
    await periodically(false);
    const run = poll.run;
    const again = closingLinkCheck(null);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await again).toBe(false);
    // The alert from the first check is still up, so the second returns false without touching the
    // run or stacking another alert.
    expect([poll.run, run?.ended, alerts().length]).toEqual([run, false, 1]);
  });

  it('the three-greeting check: one good answer of three is enough, none is a failure', async () => {
    let n = 0;
    // Only the second greeting succeeds. One success does not cut the loop short, hence three
    // greetings in total.
    const device = scripted(() => ++n === 2);
    bindDrsdDevice(device);
    const first = _lastConnectcheck();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect([await first, device.greetings]).toEqual([true, 3]);
    bindDrsdDevice(scripted(() => false));
    const second = _lastConnectcheck();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await second).toBe(false);
  });
});
