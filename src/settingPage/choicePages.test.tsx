// The choice pages against the stand-in recorder over real sockets: the marks from the route
// argument, the exact request each value sends, the mirror and preference written, the value the
// parameter reload reads back, the delayed return and the Wi-Fi band page's confirmation. The
// pages' time-outs (the 900 ms return) run on a fake clock the test moves; the sockets stay real.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { g } from '../global-items';
import { SystemService } from '../service/system';
import { rootNavigator } from '../ui/navigator';
import { openPage, routeNames, settingsEachTest, until } from './testing/settingsFixture';
import {
  ImpactDetecLevel,
  _character as impactMark,
  _ImpactItems as Level,
} from './settingPage-ImpactDetecLevel';
import { RecordTime, _character as recordMark, _ImpactItems as Duration } from './settingPage-RecordingTime';
import { VideoQuality, _character as qualityMark, QualityItems } from './settingPage-VideoQuality';
import { WifiBandSelect, _character as bandMark, wifichennel } from './settingPage-WifibandSelect';

/**
 * Each test opens one choice page on the navigator, taps its radios and then compares four places:
 * the marked row, the requests the recorder received, the mirror in `g` and the route stack. The
 * marks and the mirror are module-level and outlive a page, so a test that depends on a starting
 * value sets it itself or takes it from the reset before each test. The order within a timed test
 * matters: open the page, switch to the fake clock, tap, wait until the answer has been handled,
 * and only then move the clock, because the return timer does not exist before that.
 */
const fx = settingsEachTest();

// The marks are kept for the life of the process, so without this reset a value accepted in one
// test would be the starting mark of the next. The link must be up as well, since the Wi-Fi band
// page ignores taps while `isConnected` is false.
beforeEach(async () => {
  g.isConnected = true;
  recordMark.value = Duration._30secs;
  impactMark.value = Level.Level_Off;
  qualityMark.value = QualityItems.NORMAL;
  bandMark.value = wifichennel.WIFI2G;
});
// Runs after a failed test too, so a fake clock left behind by a test that stopped halfway cannot
// stall the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * From here on `setTimeout` runs on a fake clock (the page's delayed return, the stand-in's reply
 * delay, the request time-outs); sockets, `setImmediate` and `setInterval` stay real.
 */
const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/** Moves the fake clock on by `ms`, running what falls due. */
const elapse = (ms: number) =>
  act(() => {
    // Only timers that already exist can fall due here. A timer that a promise continuation starts
    // afterwards needs another call, which is why the tests wait for the answer before they elapse
    // the delay.
    vi.advanceTimersByTime(ms);
  });

const open = (page: ReactNode) => openPage(page, 'choice');

/** The row labels, top to bottom, and which one is marked. */
function marks(): Array<[string, boolean]> {
  return screen
    .getAllByRole('radio')
    .map((r) => [r.getAttribute('aria-label') ?? '', r.getAttribute('aria-checked') === 'true']);
}
/**
 * Gives the first marked row from the top, or undefined when no row is marked.
 */
const marked = () => marks().find(([, on]) => on)?.[0];

const setters = () => fx.setters();

describe('marks from the route argument', () => {
  it.each([
    [0, 'settingpage_subitem_1_1'],
    [1, 'settingpage_subitem_1_2'],
    [2, 'settingpage_subitem_1_3'],
    [3, 'settingpage_subitem_1_3'],
    [-1, 'settingpage_subitem_1_3'],
  ])('recording time %i marks %s (outside 0 to 2: the last visit)', (argument, label) => {
    // The last visit is set to a value other than the reset one, so that keeping it can be told
    // from falling back to 30 seconds: 3 and -1 must leave this mark alone, while 0 and 1 must
    // replace it.
    recordMark.value = Duration._3mins;
    open(<RecordTime argument={argument} />);
    expect(marked()).toBe(label);
  });

  it('recording time on a first visit with 3 marks 30 seconds', () => {
    open(<RecordTime argument={3} />);
    expect(marked()).toBe('settingpage_subitem_1_1');
  });

  // Unlike the recording time, an argument outside the range does not keep the last visit here:
  // the mark starts at `Level_Off`, yet 7 and -1 both show "5".
  it.each([
    [0, 'settingpage_subitem_2_2'],
    [1, '1'],
    [4, '4'],
    [5, '5'],
    [7, '5'],
    [-1, '5'],
  ])('impact level %i marks %s', (argument, label) => {
    open(<ImpactDetecLevel argument={argument} />);
    expect(marked()).toBe(label);
    // The rows run from 5 down to 1 with the off row last, so a row's position is not its level.
    expect(marks().map(([l]) => l)).toEqual(['5', '4', '3', '2', '1', 'settingpage_subitem_2_2']);
  });

  it.each([
    [0, 'settingpage_subitem_5_1'],
    [1, 'settingpage_subitem_5_2'],
    [9, 'settingpage_subitem_5_2'],
  ])('video quality %i marks %s', (argument, label) => {
    open(<VideoQuality argument={argument} />);
    expect(marked()).toBe(label);
  });

  // Only 0 marks the 5G row; 1 and the out-of-range -3 both show the other one.
  it.each([
    [0, 'settingpage_subitem_16_wifi_5G'],
    [1, 'settingpage_subitem_16_wifi_4G'],
    [-3, 'settingpage_subitem_16_wifi_4G'],
  ])('Wi-Fi band %i marks %s', (argument, label) => {
    open(<WifiBandSelect argument={argument} />);
    expect(marked()).toBe(label);
  });
});

describe('an accepted value', () => {
  it.each([
    {
      what: '3 minutes',
      // The argument has to mark a row other than the one tapped, because a marked radio ignores
      // taps and no request would be sent.
      page: () => <RecordTime argument={0} />,
      tap: 'settingpage_subitem_1_3',
      request: ['SetCameraOptions', 'Camera', '11', '180'],
      // The accessors are functions because this table is built while the tests are being
      // collected; a plain value would be read before the tap. Here the mirror holds the row index
      // 2 while the recorder gets 180, the seconds of 3 minutes.
      mirror: () => g.recordDurationIndex,
      stored: 2,
      recorder: () => fx.recorder.state.settings.recordDuration,
      onRecorder: 180,
    },
    {
      what: 'impact level off',
      page: () => <ImpactDetecLevel argument={3} />,
      tap: 'settingpage_subitem_2_2',
      request: ['SetCameraOptions', 'Camera', '12', '0'],
      // For impact levels the mirror, the value sent and the recorder's setting are the same
      // number, with 0 for off.
      mirror: () => g.impactDetectionLevelIndex,
      stored: 0,
      recorder: () => fx.recorder.state.settings.gSensorLevel,
      onRecorder: 0,
    },
    {
      what: 'impact level 5',
      page: () => <ImpactDetecLevel argument={3} />,
      tap: '5',
      request: ['SetCameraOptions', 'Camera', '12', '5'],
      mirror: () => g.impactDetectionLevelIndex,
      stored: 5,
      recorder: () => fx.recorder.state.settings.gSensorLevel,
      onRecorder: 5,
    },
    {
      what: 'video quality normal',
      page: () => <VideoQuality argument={0} />,
      tap: 'settingpage_subitem_5_2',
      request: ['SetSystemOptions', 'SysSetup', '3', '0'],
      // Index and sent value run opposite ways for video quality: normal is index 1 but is sent as
      // "0", and fine is index 0 but is sent as "1".
      mirror: () => g.qualitylIndex,
      stored: 1,
      recorder: () => fx.recorder.state.settings.resolution,
      onRecorder: 'NORMAL',
    },
  ])(
    '$what: the request, the mirror, the return 900 ms after the answer and the value read back',
    async (c) => {
      const { result } = open(c.page());
      // Drops whatever was requested up to now, so the comparison below sees the tap's request
      // alone.
      fx.recorder.clearRequests();
      // The fake clock must be in place before the tap, otherwise the page would start its return
      // on the real one and `elapse` could not reach it.
      fakeTimeouts();
      fireEvent.click(screen.getByRole('radio', { name: c.tap }));
      // The mark and the start of the return come together, once the answer has arrived.
      await until(() => expect(marked()).toBe(c.tap));
      expect(setters().map((r) => [r.category, r.name, r.opCode, r.value])).toEqual([c.request]);
      expect(c.mirror()).toBe(c.stored);
      expect(c.recorder()).toBe(c.onRecorder);
      // The two steps pin the delay to exactly `returnDelayMs`: the page is still open at 899 ms
      // and closes at 899 + 1 = 900.
      elapse(899);
      expect(routeNames()).toEqual(['/', 'choice']);
      elapse(1);
      expect(await result).toBe(true);
      expect(routeNames()).toEqual(['/']);
      vi.useRealTimers();
      // The parameter reload reads the same value back from the recorder.
      (g as Record<string, unknown>).recordDurationIndex = -1;
      // -1 is none of the values expected in the table (0, 1, 2 and 5), so a match after the
      // reload shows that the reload wrote the mirror.
      g.impactDetectionLevelIndex = -1;
      g.qualitylIndex = -1;
      expect(await new SystemService().getServerStatus()).toBe(true);
      expect(c.mirror()).toBe(c.stored);
    },
  );

  it('video quality fine sends 1 and stores index 0 in the mirror and "CameraQuality"', async () => {
    const { result } = open(<VideoQuality argument={1} />);
    fx.recorder.clearRequests();
    // Starts the recorder on the other quality, so the `FINE` checked at the end must come from
    // this tap.
    fx.recorder.state.settings.resolution = 'NORMAL';
    fakeTimeouts();
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_5_1' }));
    await until(() => expect(marked()).toBe('settingpage_subitem_5_1'));
    elapse(900);
    expect(await result).toBe(true);
    vi.useRealTimers();
    expect(setters().map((r) => r.value)).toEqual(['1']);
    expect(g.qualitylIndex).toBe(0);
    const store = await fx.tp.platform.prefs.open();
    // Polled, because the preference may be written later than the mirror, which is already set at
    // this point.
    await waitFor(() => expect(store.getInt('CameraQuality')).toBe(0));
    expect(fx.recorder.state.settings.resolution).toBe('FINE');
  });
});

describe('refused and overlapping commands', () => {
  it('a refused value leaves the mark, the mirror and the page as they were', async () => {
    g.recordDurationIndex = 1;
    open(<RecordTime argument={1} />);
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 1);
    fakeTimeouts();
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_1_3' }));
    await fx.answered();
    // One refusal is enough, since this page sends a value once and does not try again.
    expect(setters()).toHaveLength(1);
    // 1100 ms is longer than the 900 ms return, so a return wrongly started by the refusal would
    // have closed the page by now.
    elapse(1100);
    expect(marked()).toBe('settingpage_subitem_1_2');
    expect(g.recordDurationIndex).toBe(1);
    expect(routeNames()).toEqual(['/', 'choice']);
  });

  it('a tap on the marked radio or on a label sends nothing', async () => {
    open(<RecordTime argument={1} />);
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_1_2' }));
    // The visible text is a plain span beside the radio without a click handler; only the round
    // button selects.
    fireEvent.click(screen.getByText('settingpage_subitem_1_3'));
    await fx.answered();
    expect(setters()).toHaveLength(0);
  });

  it.each([
    ['accepted: it shows first, then the late earlier answer', 0],
    ['refused: it changes nothing, the late earlier answer still shows', 1],
  ])('a tap on "1" held back, then "4" %s; the page closes once', async (_what, refusals) => {
    const { result } = open(<ImpactDetecLevel argument={3} />);
    fakeTimeouts();
    // "1" answers after 600 ms, within the 900 ms the page stays after an accepted "4".
    fx.recorder.control.setReplyDelay(600);
    fireEvent.click(screen.getByRole('radio', { name: '1' }));
    // The request for "1" must have reached the recorder before the delay is set back to 0,
    // otherwise "1" could be answered at once too.
    await until(() => expect(setters()).toHaveLength(1));
    fx.recorder.control.setReplyDelay(0);
    if (refusals > 0) fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', refusals);
    // Counted before the second tap, so that the wait below is for the answer to "4" while "1" is
    // still held back.
    const before = fx.calls();
    fireEvent.click(screen.getByRole('radio', { name: '4' }));
    // "4" is answered at once, well before "1".
    await fx.answered(before);
    expect(setters()).toHaveLength(2);
    // With "4" refused, the mark is still the 3 from the route argument while the mirror is still
    // 0: opening a page sets its mark but not the mirror.
    expect([marked(), g.impactDetectionLevelIndex]).toEqual(refusals > 0 ? ['3', 0] : ['4', 4]);
    elapse(600);
    await fx.answered();
    // The answer to "1" carries the older ticket but arrives last, and `LatestAnswer` applies
    // every accepted answer on arrival, so it replaces "4".
    expect([marked(), g.impactDetectionLevelIndex]).toEqual(['1', 1]);
    expect(routeNames()).toEqual(['/', 'choice']);
    // This brings the clock to 600 + 900 = 1500 ms after the second tap. An accepted "4" closes
    // the page at 900, and the return started by "1" at 600 must then close nothing more; with "4"
    // refused, the return of "1" is the only one and falls due at 1500.
    elapse(900);
    expect(await result).toBe(true);
    elapse(1000);
    expect(g.impactDetectionLevelIndex).toBe(1);
    expect(routeNames()).toEqual(['/']);
  });

  it('an answer after the page was left pops nothing else', async () => {
    open(<RecordTime argument={0} />);
    fakeTimeouts();
    fx.recorder.control.setReplyDelay(300);
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_1_2' }));
    await until(() => expect(setters()).toHaveLength(1));
    // Another route takes the page's place before the answer comes, so a return that simply popped
    // the top route would show up as "other" disappearing.
    act(() => {
      rootNavigator().pop();
      void rootNavigator().push(<p>other</p>, { name: 'other' });
    });
    elapse(300);
    await fx.answered();
    elapse(900);
    expect(routeNames()).toEqual(['/', 'other']);
  });

  it('a value accepted while a dialog covers the page does not close the dialog', async () => {
    open(<RecordTime argument={0} />);
    fakeTimeouts();
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_1_3' }));
    await until(() => expect(marked()).toBe('settingpage_subitem_1_3'));
    // The return timer is already running when the dialog opens. When it falls due the page is no
    // longer the top route, so `popOwnRoute` does nothing, and the page stays open as well.
    act(() => void rootNavigator().showDialog(<p>dialog</p>, { name: 'over' }));
    elapse(1100);
    expect(routeNames()).toEqual(['/', 'choice', 'over']);
  });
});

describe('Wi-Fi band', () => {
  it('with the link down a tap shows and sends nothing', async () => {
    g.isConnected = false;
    open(<WifiBandSelect argument={1} />);
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_16_wifi_5G' }));
    await fx.answered();
    expect(routeNames()).toEqual(['/', 'choice']);
    expect(setters()).toHaveLength(0);
  });

  it('asks first; its one button sends once, stays inert until the answer, and the page stays', async () => {
    open(<WifiBandSelect argument={1} />);
    fakeTimeouts();
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_16_wifi_5G' }));
    await fx.answered();
    screen.getByText('settingpage_subitem_16_wifi_content');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement);
    // Also shows that the question has no time-out of its own.
    elapse(1000);
    expect(routeNames()).toEqual(['/', 'choice', 'wifi-band-confirm']);
    fx.recorder.control.setReplyDelay(300);
    const ok = screen.getByText('settingpage_subitem_6_7');
    fireEvent.click(ok);
    // The second press comes before the answer; the count of exactly one request is checked again
    // after the answer has arrived.
    fireEvent.click(ok);
    await until(() => expect(setters()).toHaveLength(1));
    // Until the answer the dialog stays up and its button stays inert.
    expect(routeNames()).toEqual(['/', 'choice', 'wifi-band-confirm']);
    elapse(300);
    await fx.answered();
    expect(routeNames()).toEqual(['/', 'choice']);
    // The band is sent as "149", while the mirror checked below holds the index 0.
    expect(setters().map((r) => [r.name, r.opCode, r.value])).toEqual([['SysSetup', '4', '149']]);
    expect(marked()).toBe('settingpage_subitem_16_wifi_5G');
    expect(fx.recorder.state.settings.wifiChannel).toBe('149');
    // The mirror is written at once, no preference is, and the page does not close itself.
    expect(g.gbWifiChannel).toBe(0);
    const store = await fx.tp.platform.prefs.open();
    expect(store.getString('WifiChannel')).toBeNull();
    elapse(1000);
    expect(routeNames()).toEqual(['/', 'choice']);
    expect(store.getString('WifiChannel')).toBeNull();
    vi.useRealTimers();
    // The next visit (its argument read from the mirror) marks the new band.
    cleanup();
    // Puts the mark back on the other band, so the 5G mark can only come from the argument.
    bandMark.value = wifichennel.WIFI2G;
    open(<WifiBandSelect argument={g.gbWifiChannel} />);
    expect(marked()).toBe('settingpage_subitem_16_wifi_5G');
    // The parameter reload reads the same band back.
    g.gbWifiChannel = 1;
    expect(await new SystemService().getServerStatus()).toBe(true);
    expect(g.gbWifiChannel).toBe(0);
  });

  it('a refused change closes the dialog and keeps the mark', async () => {
    open(<WifiBandSelect argument={0} />);
    fireEvent.click(screen.getByRole('radio', { name: 'settingpage_subitem_16_wifi_4G' }));
    await screen.findByText('settingpage_subitem_16_wifi_content');
    // This page repeats a refused command, up to five sends in all. With fewer than five refusals
    // a later attempt would be accepted and the mark would move.
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await waitFor(() => expect(routeNames()).toEqual(['/', 'choice']));
    expect(setters()).toHaveLength(5);
    expect(marked()).toBe('settingpage_subitem_16_wifi_5G');
    // The mirror was 1 although the page was opened with 0, and neither opening the page nor the
    // refusal changes it.
    expect(g.gbWifiChannel).toBe(1);
  });
});
