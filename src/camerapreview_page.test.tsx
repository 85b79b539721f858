// The live-view page against the stand-in recorder's command port (real TCP on 127.0.0.1),
// with the watch's 3-second timer faked so each poll runs when the test says, and every call the
// page makes on its device service waited for, so no test sleeps for a fixed time.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecorder, type Recorder } from '../recorder-sim/index';
import { g, resetGlobalItemsForTest } from './global-items';
import { setupNodePlatform, type TestPlatform } from './platform/node/testing/testPlatform';
import { SystemService } from './service/system';
import { recordDeviceCalls, type DeviceCalls } from './service/testing/deviceCalls';
import { AppWrapper } from './ui/AppWrapper';
import { Navigator, rootNavigator } from './ui/navigator';
import { restartCount } from './ui/restart';
import { LivePreviewPage, playerOptions } from './camerapreview_page';
import { buttonWidthFor, liveView, resetLiveViewStateForTest } from './camerapreview_page/liveViewState';
import { gridLines } from './camerapreview_page/grid';
import { watchPeriodMs } from './camerapreview_page/watch';

let recorder: Recorder;
let tp: TestPlatform;
let device: SystemService;
let calls: DeviceCalls;

beforeAll(async () => {
  // One recorder serves every test, so beforeEach has to put its faults, camera errors, settings
  // and request list back.
  recorder = await startRecorder({ services: ['command', 'heartbeat'], heartbeatIntervalMs: 60_000 });
});
afterAll(async () => {
  await recorder.stop();
});

beforeEach(async () => {
  resetGlobalItemsForTest();
  resetLiveViewStateForTest();
  recorder.control.clearFaults();
  recorder.control.setCameraError({ front: false, rear: false });
  recorder.state.settings.rearCamera = true;
  recorder.clearRequests();
  tp = await setupNodePlatform({ ports: recorder.ports });
  // The late-answer tests count on this half second: a reply held for 300 ms still arrives, one
  // held for 900 ms does not.
  device = new SystemService({ connectTimeoutMs: 500, readTimeoutMs: 500 });
  // Recording has to start before the page gets the device, or answered() could not wait for the
  // page's first calls.
  calls = recordDeviceCalls(device);
  g.streamUrl = `rtsp://127.0.0.1:${recorder.ports.rtsp}/source0`;
  // Only the interval functions are faked. setTimeout and the sockets stay real, so replies and
  // time-outs take their true time while the watch stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Unmounting comes before the real timers return: an interval made by the faked setInterval can
  // only be cleared by the faked clearInterval.
  cleanup();
  resetLiveViewStateForTest();
  vi.useRealTimers();
  await tp.cleanup();
});

/** Event requests (0x11 stream, 0x12 camera) as "ENTER", "EXIT", "FRONT", "REAR". */
const events = () => recorder.requests().flatMap((r) => (r.form === 'TriggerEvent' ? [r.params ?? ''] : []));
/**
 * A poll is recognised by this key in its request, so stream and camera events sent during the
 * same poll do not change the count.
 */
const queries = () => recorder.requests().filter((r) => r.keys.includes('FrontCameraError')).length;
const color = (id: string) => screen.getByTestId(id).getAttribute('data-color');

/**
 * Settles when the page is popped, with the value it was popped with. It is stored and not awaited
 * in openPage, which would otherwise hang until the page closed.
 */
let pageResult: Promise<unknown> | undefined;

/** Waits until every request the page sent has been answered and the page has acted on it. */
const answered = () =>
  act(async () => {
    // Waiting inside act lets the state changes that follow an answer reach the document before a
    // test looks at it.
    await calls.settled();
  });

/**
 * Pushes the page over a home route, so closing it has somewhere to return to. Opening sends the
 * recorder no request, which the exact request counts in the tests depend on.
 */
async function openPage() {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
    </AppWrapper>,
  );
  act(() => {
    pageResult = rootNavigator().push(<LivePreviewPage device={device} />);
  });
  await screen.findByTestId('liveview-page');
}

/** Runs one poll of the watch and waits until its answer has been acted on. */
async function poll(done: () => boolean = () => true) {
  // Moving the clock by exactly one period fires the interval once, so the count must rise by
  // exactly one; a doubled or stopped watch fails here.
  const before = queries();
  act(() => {
    vi.advanceTimersByTime(watchPeriodMs);
  });
  await answered();
  expect(queries()).toBe(before + 1);
  // Checked once, without retrying: whatever the poll causes must be done by the time its device
  // calls have settled.
  expect(done()).toBe(true);
}

describe('opening', () => {
  it('sets the player options in order, plays the stream URL and starts the watch', async () => {
    await openPage();
    const player = tp.platform.liveView.asked;
    // Each player option is a triple; its first element is left out here and the other two become
    // name and value.
    expect(player[0]).toEqual([
      'open',
      g.streamUrl,
      Object.fromEntries(playerOptions.map(([, n, v]) => [n, v])),
    ]);
    expect(tp.platform.systemBars.asked[0]).toEqual(['show', ['bottom']]);
    expect(liveView._timer).not.toBeNull();
    expect(g.switchCameraStatus).toBe(true);
    expect(color('liveview-front')).toBe('0xFF0071BC');
    expect(color('liveview-rear')).toBe('0xCCC4C4C4');
  });

  it.each([
    ['ja', 'フロ', 'リア後', 48],
    ['en', 'Front', 'Rear', 40],
    ['fr', 'Avant', 'Arrière', 56],
  ])('button width in %s', (language, front, rear, width) => {
    // The expected widths equal the longer label's length times 16 for ja and times 8 for the
    // others: 3 × 16 = 48, 5 × 8 = 40, 7 × 8 = 56.
    expect(buttonWidthFor(front, rear, language)).toBe(width);
  });
});

describe('camera buttons', () => {
  it('a front tap while the front camera is selected sends nothing', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('liveview-front'));
    await answered();
    expect(events()).toEqual([]);
  });

  it('a rear tap with the rear camera disabled sends nothing', async () => {
    // Set after beforeEach has reset the globals and before the page opens.
    g.isRearCameraOn = false;
    await openPage();
    // An enabled rear button that is not selected has this same colour at opening, so only the tap
    // below tells the two apart.
    expect(color('liveview-rear')).toBe('0xCCC4C4C4');
    fireEvent.click(screen.getByTestId('liveview-rear'));
    await answered();
    expect(events()).toEqual([]);
  });

  it('switches to the rear camera and back, colouring the selected button', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('liveview-rear'));
    // The colour changes only after the recorder has answered, so it marks the end of the switch.
    await vi.waitFor(() => expect(color('liveview-rear')).toBe('0xFF0071BC'));
    expect(color('liveview-front')).toBe('0xCCC4C4C4');
    expect(events()).toEqual(['REAR']);
    expect(liveView._timer).not.toBeNull();
    // A second rear tap does nothing more.
    fireEvent.click(screen.getByTestId('liveview-rear'));
    // The tap before this one is not waited for; had it sent anything, a second REAR would show up
    // in the list below.
    fireEvent.click(screen.getByTestId('liveview-front'));
    await vi.waitFor(() => expect(color('liveview-front')).toBe('0xFF0071BC'));
    expect(events()).toEqual(['REAR', 'FRONT']);
    expect(color('liveview-rear')).toBe('0xCCC4C4C4');
  });

  it('a switch that fails three times changes nothing and leaves both buttons inert', async () => {
    await openPage();
    // Spoils exactly the next three replies. No poll runs in the meantime, so all three requests
    // counted below come from the one tap.
    recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 3);
    fireEvent.click(screen.getByTestId('liveview-rear'));
    await vi.waitFor(() => expect(recorder.requests().length).toBe(3));
    await answered();
    expect(color('liveview-front')).toBe('0xFF0071BC');
    expect(color('liveview-rear')).toBe('0xCCC4C4C4');
    // Still false after the failed switch, and the next tap sends nothing even though the recorder
    // answers normally again.
    expect(g.switchCameraStatus).toBe(false);
    expect(liveView._timer).not.toBeNull();
    recorder.clearRequests();
    fireEvent.click(screen.getByTestId('liveview-rear'));
    await answered();
    expect(events()).toEqual([]);
  });
});

describe('camera watch', () => {
  it('"normal" twice switches nothing', async () => {
    await openPage();
    await poll();
    await poll();
    // The stream is already running, so a normal answer must not send ENTER again.
    expect(events()).toEqual([]);
    expect(g.disconnectCount).toBe(0);
  });

  it('a camera error switches the stream off and shows the banner; "normal" brings the front stream back', async () => {
    await openPage();
    recorder.control.setCameraError({ front: true });
    await poll(() => liveView.showerrormessage);
    expect(events()).toEqual(['EXIT']);
    expect(screen.getByRole('alert').textContent).toBe('Cameradisconnected');
    expect(color('liveview-front')).toBe('0xCCC4C4C4');
    expect(color('liveview-rear')).toBe('0xCCC4C4C4');
    // Grey buttons take no taps.
    fireEvent.click(screen.getByTestId('liveview-rear'));
    // The camera error still stands at this poll, yet no second EXIT follows: the stream is
    // switched off once per error, not once per poll.
    await poll();
    expect(events()).toEqual(['EXIT']);

    recorder.control.setCameraError({ front: false });
    await poll(() => events().length === 3);
    // Recovery sends its own EXIT before ENTER, so the list holds one EXIT from the error and one
    // from the recovery.
    expect(events()).toEqual(['EXIT', 'EXIT', 'ENTER']);
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(color('liveview-front')).toBe('0xFF0071BC');
    // After a recovery the unselected button is 0xFFC4C4C4, not the 0xCCC4C4C4 it has at opening.
    expect(color('liveview-rear')).toBe('0xFFC4C4C4');
  });

  it('recovery re-selects the rear camera when it was selected', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('liveview-rear'));
    await vi.waitFor(() => expect(color('liveview-rear')).toBe('0xFF0071BC'));
    recorder.control.setCameraError({ rear: true });
    await poll(() => liveView.showerrormessage);
    recorder.control.setCameraError({ rear: false });
    await poll(() => events().length === 5);
    // The recorder gets REAR once more after ENTER. In the front camera's recovery above, ENTER
    // alone was enough and no FRONT followed.
    expect(events()).toEqual(['REAR', 'EXIT', 'EXIT', 'ENTER', 'REAR']);
    await vi.waitFor(() => expect(color('liveview-rear')).toBe('0xFF0071BC'));
    expect(color('liveview-front')).toBe('0xFFC4C4C4');
  });

  it('gives up on the eighth "disconnect" in a row: player released, dialog that back cannot close, OK restarts', async () => {
    await openPage();
    // Far more closed connections than the eight polls use up, so no normal answer can break the
    // row.
    recorder.control.setReplyMode('close', 100);
    for (let i = 1; i <= 7; i++) await poll(() => g.disconnectCount === i);
    expect(screen.queryByText('Wifi_disconnected')).toBeNull();
    await poll(() => liveView.showdisconnectmsg);
    // The give-up leaves the count at 1, not 8, so the count alone does not show that the limit
    // was reached.
    expect(g.disconnectCount).toBe(1);
    expect(liveView._timer).toBeNull();
    expect(screen.getByText('Wifi_disconnected')).toBeTruthy();
    await act(async () => {
      // maybePop is called directly because the Navigator was rendered with its back key handling
      // off; false means that nothing was popped.
      expect(await rootNavigator().maybePop()).toBe(false);
    });
    expect(screen.getByText('Wifi_disconnected')).toBeTruthy();
    // Only the difference is compared, so restarts counted earlier do not matter.
    const restarts = restartCount();
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    expect(restartCount()).toBe(restarts + 1);
    expect(liveView.showerrormessage).toBe(false);
    expect(liveView.showdisconnectmsg).toBe(false);
    expect(tp.platform.orientation.asked.at(-1)).toEqual(['lock', ['portraitUp']]);
    expect(events()).toEqual([]); // no stream-off request after a give-up
  });

  it('a "normal" answer after "disconnect" answers sends nothing and sets the count back', async () => {
    await openPage();
    // Each poll uses up one closed connection, so the fourth poll is the first to get a real
    // answer.
    recorder.control.setReplyMode('close', 3);
    for (let i = 1; i <= 3; i++) await poll(() => g.disconnectCount === i);
    await poll(() => g.disconnectCount === 0);
    expect(liveView.resultStatus).toBe('normal');
    expect(events()).toEqual([]);
  });
});

describe('leaving', () => {
  it('the close button, tapped twice, closes once with true after the stream-off request', async () => {
    await openPage();
    const close = screen.getByTestId('liveview-close');
    fireEvent.click(close);
    // The second tap comes before the first one's stream-off request can have been answered, so it
    // meets a page that is already closing.
    fireEvent.click(close);
    await expect(pageResult).resolves.toBe(true);
    expect(events()).toEqual(['EXIT']);
    expect(liveView._timer).toBeNull();
    expect(tp.platform.orientation.asked.at(-1)).toEqual(['lock', ['portraitUp']]);
    expect(tp.platform.systemBars.asked.at(-1)).toEqual(['show', ['top', 'bottom']]);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('the back key and a pause of the app close it once, with true', async () => {
    await openPage();
    await act(async () => {
      await rootNavigator().maybePop();
      // The pause arrives when the back key has already begun the close, so two causes compete for
      // one EXIT and one pop.
      tp.platform.lifecycleState.set('paused');
    });
    await expect(pageResult).resolves.toBe(true);
    expect(events()).toEqual(['EXIT']);
    // Only home is left; a second pop would have been aimed at it.
    expect(rootNavigator().routes()).toHaveLength(1);
  });
});

describe('answers after the page closed', () => {
  /** Starts a poll whose answer comes late, then closes the page before it arrives. */
  async function closeDuringPoll(delayMs: number) {
    await openPage();
    // Set only once the page is open, so the delay falls on the poll's query.
    recorder.control.setReplyDelay(delayMs);
    const before = queries();
    act(() => {
      vi.advanceTimersByTime(watchPeriodMs);
    });
    await vi.waitFor(() => expect(queries()).toBe(before + 1));
    // Taken back only after the query has reached the recorder: the query keeps its delay, while
    // the stream-off request of the close is answered at once.
    recorder.control.setReplyDelay(0);
    fireEvent.click(screen.getByTestId('liveview-close'));
    await expect(pageResult).resolves.toBe(true);
  }

  it('a late camera error neither switches the stream off again nor shows the banner', async () => {
    recorder.control.setCameraError({ front: true, rear: false });
    // Below the 500 ms read time-out, so the camera error really arrives, only after the page has
    // gone.
    await closeDuringPoll(300);
    await answered();
    // The one EXIT belongs to the close; a second would mean that the late answer was acted on.
    expect(events()).toEqual(['EXIT']);
    expect(liveView.showerrormessage).toBe(false);
    expect(liveView.resultStatus).not.toBe('camera error');
  });

  it('a late "disconnect" leaves the shared miss count to the other polls', async () => {
    await closeDuringPoll(900); // past the read time-out: the query ends as "disconnect"
    // Stands for a count kept by other polls. If the late answer were counted it would become 4,
    // and if it were taken as normal, 0.
    g.disconnectCount = 3;
    await answered();
    expect(g.disconnectCount).toBe(3);
    expect(liveView.resultStatus).not.toBe('disconnect');
  });

  it('a late camera switch neither restarts the watch nor recolours a button', async () => {
    await openPage();
    recorder.control.setReplyDelay(300);
    fireEvent.click(screen.getByTestId('liveview-rear'));
    await vi.waitFor(() => expect(events()).toEqual(['REAR']));
    recorder.control.setReplyDelay(0);
    fireEvent.click(screen.getByTestId('liveview-close'));
    await expect(pageResult).resolves.toBe(true);
    await answered();
    expect(liveView._timer).toBeNull();
    // The recorder did receive REAR, but its answer came after the close, so the shared state
    // still says front.
    expect(liveView.isfront).toBe(true);
    const sent = queries();
    // Two periods would bring two more queries if the late answer had started the watch again.
    act(() => {
      vi.advanceTimersByTime(watchPeriodMs * 2);
    });
    await answered();
    expect(queries()).toBe(sent);
  });
});

describe('grid', () => {
  it('draws three horizontal and three vertical lines at the quarters', () => {
    // Horizontal lines come first, at multiples of 600 / 4 = 150, then vertical ones at multiples
    // of 1200 / 4 = 300.
    const lines = gridLines(1200, 600);
    expect(lines.slice(0, 3).map((l) => [l.y1, l.y2, l.x1, l.x2])).toEqual([
      [150, 150, 0, 1200],
      [300, 300, 0, 1200],
      [450, 450, 0, 1200],
    ]);
    // slice(3) takes everything that is left, so a seventh line would fail the comparison too.
    expect(lines.slice(3).map((l) => [l.x1, l.x2, l.y1, l.y2])).toEqual([
      [300, 300, 0, 600],
      [600, 600, 0, 600],
      [900, 900, 0, 600],
    ]);
  });
});
