// The SD card format page against the stand-in recorder: a format that ends well and one that
// fails, the status answers a run counts, late answers after the page has gone, and the ways out.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { flushLog } from '../log';
import type { ConnResult } from '../service/conn';
import { rootNavigator } from '../ui/navigator';
import { formatFlags, FormatController, SDcardFormat } from './settingPage-SDCardFormat';
import { openPage, routeNames, startSettingsFixture, type SettingsFixture } from './testing/settingsFixture';

/**
 * Set by `start`, not by a `beforeEach`, because tests need different format times; `afterEach`
 * stops it, so each test has to call `start`.
 */
let fx: SettingsFixture;

async function start(formatMs: number) {
  fx = await startSettingsFixture({ formatMs });
  g.isConnected = true;
  g.isSDCardInSlot = true;
  g.formatSDCard = true;
  g.needlog = true;
  g.logFilepath = 'log/';
  await fx.tp.platform.files.mkdirs('log');
  // These flags are module state and outlive a page. A `showerrormessage` left true would make
  // `finish` return without showing the next run's result.
  formatFlags.showerrormessage = false;
  formatFlags.formatting = false;
}

/**
 * Controllers built by hand have no page to dispose of them, so they are collected here for
 * `afterEach`.
 */
const controllers: FormatController[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no controller is disposed of
  // again after a later test. Disposal also clears the status timer and both format flags.
  for (const c of controllers.splice(0)) c.dispose();
  cleanup();
  // Pending log writes have to finish before the fixture that owns the storage is stopped.
  await flushLog();
  await fx.stop();
});

/**
 * Returns the message part of this page's log lines: a line ending in `'SDCardFormat:'
 * formatting...` yields `formatting...`. A log file that was never written reads as empty text and
 * gives an empty list.
 */
async function logLines(): Promise<string[]> {
  await flushLog();
  const text = await readFile(`${fx.tp.storageRoot}/log/log.txt`, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((l) => l.includes("'SDCardFormat:'"))
    .map((l) => l.slice(l.indexOf("'SDCardFormat:' ") + "'SDCardFormat:' ".length));
}

/**
 * Counts what reached the recorder, not what the page meant to send, so a tick that ends without a
 * request leaves it unchanged.
 */
const statusQueries = () => fx.recorder.requests().filter((r) => r.keys.includes('SDCardFormatStatus'));
const formatCommands = () => fx.recorder.requests().filter((r) => r.name === 'SDCard');

/** The button of the dialog on top. */
const dialogButton = () => screen.getAllByText('settingpage_subitem_6_7').at(-1)!;

/**
 * The first click opens the confirm dialog; the second pops it with 'format', which lets the
 * waiting `confirm` go on to `startFormat`.
 */
function confirmFormat() {
  fireEvent.click(screen.getByTestId('format-ok'));
  fireEvent.click(screen.getByTestId('format-confirm-ok'));
}

describe('format run', () => {
  it('formatting, then done: the "ok" dialog, whose button closes the page with true', async () => {
    // The first status tick (2 s after the command) finds it formatting, the second finds it done.
    await start(3000);
    const { result } = openPage(<SDcardFormat />, 'SDcardFormat');
    confirmFormat();
    await waitFor(() => expect(routeNames()).toEqual(['/', 'SDcardFormat', 'waiting']));
    // The run ends at the second tick, about 4 s after the command, so the default wait would be
    // too short.
    await waitFor(() => expect(routeNames()).toEqual(['/', 'SDcardFormat', 'format-ok']), { timeout: 9000 });
    expect(screen.getByText('settingpage_subitem_10_3')).toBeTruthy();
    expect(formatCommands()).toHaveLength(1);
    expect(statusQueries()).toHaveLength(2);
    expect(await logLines()).toEqual(
      expect.arrayContaining(['isConnected true...', '>Start format...', 'formatting...', 'formatdone...']),
    );
    // `arrayContaining` ignores order, so the sequence of the two lines is checked by their
    // positions.
    const lines = await logLines();
    expect(lines.indexOf('formatting...')).toBeLessThan(lines.indexOf('formatdone...'));
    // While the result dialog is up the first flag stays true; it drops only when the dialog's
    // button is pressed.
    expect(formatFlags).toEqual({ showerrormessage: true, formatting: false });
    fireEvent.click(dialogButton());
    expect(await result).toBe(true);
    expect(routeNames()).toEqual(['/']);
    expect(formatFlags.showerrormessage).toBe(false);
  });

  it('formatting, then failed: the "ng" dialog', async () => {
    await start(3000);
    fx.recorder.control.failNextFormat();
    const { result } = openPage(<SDcardFormat />, 'SDcardFormat');
    confirmFormat();
    await waitFor(() => expect(routeNames()).toEqual(['/', 'SDcardFormat', 'format-ng']), { timeout: 9000 });
    expect(screen.getByText('settingpage_subitem_10_4')).toBeTruthy();
    const lines = await logLines();
    expect(lines).toEqual(expect.arrayContaining(['>Start format...', 'formatting...', 'formatfailed...']));
    fireEvent.click(dialogButton());
    // A failed format closes the page with true as well, so the caller cannot read success from
    // this value.
    expect(await result).toBe(true);
  });

  it.each([
    ['no card in the slot', () => (g.isSDCardInSlot = false), '>1.formatfailed'],
    ['the link marked down', () => (g.isConnected = false), '>1.startFormat >> link down, no command sent'],
  ])('%s: "ng" at once and no command', async (_name, breakIt, line) => {
    await start(100);
    openPage(<SDcardFormat />, 'SDcardFormat');
    // The page's OK button has to be clicked before the state is broken, because a missing card
    // would disable it on the next redraw. `startFormat` reads the flags only after the
    // confirmation, so it meets the changed value.
    fireEvent.click(screen.getByTestId('format-ok'));
    breakIt();
    fireEvent.click(screen.getByTestId('format-confirm-ok'));
    await waitFor(() => expect(routeNames()).toEqual(['/', 'SDcardFormat', 'format-ng']));
    expect(formatCommands()).toHaveLength(0);
    expect(await logLines()).toContain(line);
  });

  it('the OK button follows the card flags; the card taken out while idle disables it at the next poll answer', async () => {
    await start(100);
    // Only this flag is lowered; the button needs both it and `isSDCardInSlot`, so it starts
    // disabled until a poll answer raises the flag again.
    g.formatSDCard = false;
    openPage(<SDcardFormat />, 'SDcardFormat');
    // Returns the button's `disabled` property, so true means that it cannot be pressed.
    const ok = () => (screen.getByTestId('format-ok') as HTMLButtonElement).disabled;
    expect(ok()).toBe(true);
    await waitFor(() => expect(ok()).toBe(false), { timeout: 5000 });
    fx.recorder.state.sd.inSlot = false;
    await waitFor(() => expect(ok()).toBe(true), { timeout: 5000 });
    expect(await logLines()).toContain('>>isSDCardInSlot: false ,formatSDCard: false');
  });

  it('an answer that comes after the page has gone opens no dialog and leaves no flag set', async () => {
    await start(100);
    openPage(<SDcardFormat />, 'SDcardFormat');
    confirmFormat();
    // The delay below is set only once the format has ended at the recorder, so the format
    // command's own reply is not held back and the first status answer is already "formatdone".
    await waitFor(() => expect(fx.recorder.state.sd.formatStatus).toBe(2));
    fx.recorder.control.setReplyDelay(700); // within the test device's 1 s read time-out
    // The request is counted when it reaches the recorder, while its reply is still held for 700
    // ms; the page can therefore be removed in between.
    await waitFor(() => expect(statusQueries()).toHaveLength(1), { timeout: 4000 });
    // The app is rebuilt under the run (as a restart does) while the status answer is on its way.
    act(() => rootNavigator().popUntil((r) => r.name === '/'));
    expect(routeNames()).toEqual(['/']);
    // Longer than the 700 ms delay, so the late answer has arrived before the checks.
    await new Promise((r) => setTimeout(r, 1500));
    // `finish` logs before `showResult` looks at `shown`, so this line proves that the answer was
    // handled and the dialog was held back afterwards.
    expect(await logLines()).toContain('formatdone...');
    expect(routeNames()).toEqual(['/']);
    expect(statusQueries()).toHaveLength(1);
    expect(formatFlags).toEqual({ showerrormessage: false, formatting: false });
  });
});

describe('the ways out', () => {
  it("Cancel, the back arrow and the confirm dialog's Cancel close the page with true and stop its poll", async () => {
    await start(100);
    for (const leave of [
      () => fireEvent.click(screen.getByTestId('format-cancel')),
      () => fireEvent.click(screen.getByRole('button', { name: 'back' })),
      () => {
        fireEvent.click(screen.getByTestId('format-ok'));
        fireEvent.click(screen.getByTestId('format-confirm-cancel'));
      },
    ]) {
      // A non-zero start value makes the reset visible: stopping the poll sets the counter to 0
      // through `onStopRunning`.
      g.disconnectCount = 3;
      const { result } = openPage(<SDcardFormat />, 'SDcardFormat');
      leave();
      expect(await result).toBe(true);
      expect(routeNames()).toEqual(['/']);
      expect(g.disconnectCount).toBe(0);
      // Unmounts this round's tree so that the next round's queries find a single page.
      cleanup();
    }
    // The comparison is exact: one exit line per way out and no line from a poll answer.
    expect(await logLines()).toEqual(['>Exit SDCard F...', '>Exit SDCard F...', '>Exit SDCard F...']);
    expect(formatCommands()).toHaveLength(0);
  });

  it('a tap outside the confirm dialog and the back key each close only the dialog', async () => {
    await start(100);
    openPage(<SDcardFormat />, 'SDcardFormat');
    for (const leave of [
      () => fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement),
      () => fireEvent.keyDown(window, { key: 'Escape' }),
    ]) {
      // The dialog is opened anew in each round. Both ways of leaving end it with neither 'format'
      // nor 'cancel', so `confirm` takes no branch and the page stays.
      fireEvent.click(screen.getByTestId('format-ok'));
      expect(routeNames()).toEqual(['/', 'SDcardFormat', 'format-confirm']);
      act(() => void leave());
      await waitFor(() => expect(routeNames()).toEqual(['/', 'SDcardFormat']));
    }
    // Leaves time for a page close or a format command that came late to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(routeNames()).toEqual(['/', 'SDcardFormat']);
    expect(formatCommands()).toHaveLength(0);
  });
});

describe('status answers of a run', () => {
  // The controller of a page opened as a plain route; its ticks are run one by one.
  async function controller() {
    await start(100);
    openPage(<p>format page</p>, 'page');
    const nav = rootNavigator();
    const ctl = new FormatController(nav, nav.routes().at(-1)!.id, () => {});
    controllers.push(ctl);
    ctl.open();
    // The settings poll also works on the shared connection state, so it is cancelled to leave
    // `disconnectCount` to the ticks. `startFormat` is not called either, so there is no timer and
    // no waiting dialog in the route lists.
    ctl.poll.cancel();
    return ctl;
  }

  it('six "disconnect" answers then "formatting" go on; the seventh in a row marks the link down and the next tick ends with "ng"', async () => {
    const ctl = await controller();
    // Stands for the counters `startFormat` would create; the test keeps the object so that it can
    // read them after each tick.
    const run = { count: 0, requests: 0, last: null };
    fx.recorder.state.sd.formatStatus = 1;
    fx.recorder.control.setReplyMode('close', 6);
    for (let i = 0; i < 6; i++) await act(() => ctl.statusTick(run));
    expect(g.isConnected).toBe(true);
    // The limit is compared before the counter is raised: the sixth answer sees 5, which is not
    // above 5, and leaves 6.
    expect(g.disconnectCount).toBe(6);
    await act(() => ctl.statusTick(run));
    // The "formatting" answer clears the counter, so only disconnects in a row add up.
    expect(g.disconnectCount).toBe(0);
    fx.recorder.control.setReplyMode('close', 7);
    for (let i = 0; i < 6; i++) await act(() => ctl.statusTick(run));
    expect(g.isConnected).toBe(true);
    // The seventh answer in a row sees 6, which is above 5, and marks the link down. It opens no
    // dialog itself; that is left to the next tick.
    await act(() => ctl.statusTick(run));
    expect(g.isConnected).toBe(false);
    const sent = statusQueries().length;
    await act(() => ctl.statusTick(run));
    // With the link down a tick ends the run before it sends anything.
    expect(statusQueries()).toHaveLength(sent);
    expect(routeNames()).toEqual(['/', 'page', 'format-ng']);
    // 6 disconnects, 1 "formatting" and 7 more disconnects make 14; the last tick returns before
    // counting.
    expect(run.count).toBe(14);
  });

  it('a status request the recorder never answers ends at the read time-out and counts as "disconnect"', async () => {
    const ctl = await controller();
    const run = { count: 0, requests: 0, last: null as ConnResult | null };
    fx.recorder.state.sd.formatStatus = 1;
    fx.recorder.control.setReplyMode('silent', 1);
    const at = Date.now();
    await act(() => ctl.statusTick(run));
    // The test device's read time-out is 1 s, so 2.5 s leaves room for a slow machine and still
    // catches a request that hangs.
    expect(Date.now() - at).toBeLessThan(2500);
    expect(run.last?.message).toBe('disconnect');
    expect(g.disconnectCount).toBe(1);
    await act(() => ctl.statusTick(run));
    expect(run.last?.message).toBe('formatting');
    expect(g.disconnectCount).toBe(0);
  });

  it('a recorder that keeps formatting: "ng" at the tick after the 120th request, not before', async () => {
    const ctl = await controller();
    const run = { count: 0, requests: 0, last: null };
    fx.recorder.state.sd.formatStatus = 1;
    for (let i = 0; i < 120; i++) await act(() => ctl.statusTick(run));
    expect(routeNames()).toEqual(['/', 'page']);
    expect(statusQueries()).toHaveLength(120);
    // An arbitrary non-zero value, which shows that the ending tick does not touch the counter.
    g.disconnectCount = 4;
    // Tick 121 finds 120 requests already sent, so it ends the run without another request.
    await act(() => ctl.statusTick(run));
    expect(routeNames()).toEqual(['/', 'page', 'format-ng']);
    expect(statusQueries()).toHaveLength(120);
    expect(g.disconnectCount).toBe(4);
    // One fewer than the requests: the 120th answer raises `run.count` to 120, which is no longer
    // below the limit, so it is neither logged nor used to clear the counter.
    expect((await logLines()).filter((l) => l === 'formatting...')).toHaveLength(119);
    expect((await logLines()).at(-1)).toBe('format ng...');
  });

  it('a recorder that drops every status request while its heartbeat beats: "ng" after 120 requests', async () => {
    const ctl = await controller();
    const run = { count: 0, requests: 0, last: null };
    fx.recorder.state.sd.formatStatus = 1;
    // Without a count every status request is dropped, unlike the limited runs of 6 and 7 above.
    fx.recorder.control.setReplyMode('close');
    for (let i = 0; i < 120; i++) {
      await act(() => ctl.statusTick(run));
      // Each heartbeat byte zeroes the shared counter, so the disconnect rule never fires.
      g.disconnectCount = 0;
    }
    expect(run.last).toMatchObject({ message: 'disconnect' });
    // After 120 disconnects the link still counts as up, so only the request limit can end this
    // run.
    expect([routeNames(), g.isConnected]).toEqual([['/', 'page'], true]);
    await act(() => ctl.statusTick(run));
    expect(routeNames()).toEqual(['/', 'page', 'format-ng']);
    expect(statusQueries()).toHaveLength(120);
    expect(ctl.statusPolling).toBe(false);
  });

  it('the card taken out during a run: "outslot" ends it and the card flag drops; two "done" answers open one dialog', async () => {
    const ctl = await controller();
    const run = { count: 0, requests: 0, last: null };
    fx.recorder.state.sd.inSlot = false;
    await act(() => ctl.statusTick(run));
    // `statusTick` does not write this flag itself; it only reacts to the "outslot" message.
    expect(g.isSDCardInSlot).toBe(false);
    expect(routeNames()).toEqual(['/', 'page', 'format-ng']);
    expect(await logLines()).toContain('outslot...');

    fx.recorder.state.sd.inSlot = true;
    fx.recorder.state.sd.formatStatus = 2;
    // Both requests are under way together and both answers reach `finish`, but the "ng" dialog
    // from the first tick still holds `showerrormessage` true, so neither opens another.
    await act(() => Promise.all([ctl.statusTick(run), ctl.statusTick(run)]));
    expect(routeNames()).toEqual(['/', 'page', 'format-ng']);
  });
});
