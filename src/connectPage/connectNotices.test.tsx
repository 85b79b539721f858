// The firmware notice and the first-launch dialog as the disconnected page shows them, against the
// stand-in recorder: their pages take the disconnected page's place and the main loop is left alone
// (the home page's forms push above the notice behind a stand-by; see the shell's tests).
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Recorder } from '../../recorder-sim/index';
import { g } from '../global-items';
import type { PreferenceStore } from '../platform/index';
import type { TestPlatform } from '../platform/node/testing/testPlatform';
import type { SystemService } from '../service/system';
import { rootNavigator, useNavigator } from '../ui/navigator';
import { bindMainLoop, mainLoopRunning, periodically } from '../main/mainLoop';
import { freshConnectTest, openConnectPage, startConnectRecorder } from './testing/disconnectedPageFixture';

let recorder: Recorder;
let tp: TestPlatform;
let store: PreferenceStore;
let device: SystemService;

beforeAll(async () => {
  // One recorder serves all the tests, so whatever a test changes on it, such as the firmware
  // version, must be set again in `beforeEach`.
  recorder = await startConnectRecorder();
});
afterAll(async () => {
  await recorder.stop();
});
beforeEach(async () => {
  ({ tp, device } = await freshConnectTest(recorder));
  // The starting state has neither notice due: the tests lower the version for the firmware notice
  // and set FirstLaunch to true for the first-launch dialog.
  recorder.control.setFirmware('v1.0000');
  store = await tp.platform.prefs.open();
  // The check prefers `g.pps` to opening the preferences itself, so it reads and writes the same
  // store that the tests inspect.
  g.pps = store;
  g.isGlobalSKU = true;
  await store.setBool('FirstLaunch', false);
  await store.setBool('DontShowFWUpdateNotice', false);
  // The loop works on the real `g` and this test's device, and has to be bound before
  // `periodically` is called.
  bindMainLoop({ state: g, checkConnect: () => device.checkConnect(), log: () => undefined });
  // Opened for live view from the home page: the loop stands by.
  await periodically(true);
});
afterEach(async () => {
  cleanup();
  // The last test leaves the loop running, so it is put on stand-by before the platform under it
  // is cleaned up.
  await periodically(true);
  await tp.cleanup();
});

/** A stand-in for the page at an index; "done" closes it with the result true. */
function TargetPage({ index }: { index: number }) {
  // The true passed to `pop` becomes the result of the route, which is what the first-launch flow
  // waits for before it restarts the loop.
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop(true)}>
      page {index} done
    </button>
  );
}

function open(target: number) {
  // The two dialog functions are not given, so `ConnectPage` falls back to `fwUpdateDialog` and
  // `initSettingDialog`, the code under test here.
  openConnectPage(target, {
    device,
    // The targets used here are 0, 2 and 3, none of which lists the SD card. The function must
    // still be present: with both it and `device` given, `ConnectPage` does not ask for the shell
    // services.
    newFtpClient: () => {
      throw new Error('no FTP server in this test');
    },
    page: (i) => <TargetPage index={i} />,
  });
  fireEvent.click(screen.getByTestId('connect-button'));
}

/**
 * Route kinds from the bottom up: page, page, dialog means home, the disconnected page and a
 * notice over it.
 */
const kinds = () =>
  rootNavigator()
    .routes()
    .map((r) => r.kind);
/**
 * Counts parameter reloads as the recorder saw them, so a reload is proved by a real request.
 */
const reloads = () => recorder.requests().filter((r) => r.form === 'GetParameters').length;

describe('firmware notice shown from the disconnected page', () => {
  // This runs after the outer `beforeEach`, so v0.9000 replaces the v1.0000 set there.
  beforeEach(() => recorder.control.setFirmware('v0.9000'));

  it("reloads, says so and puts live view in the disconnected page's place; the loop stays as it was", async () => {
    open(0);
    await screen.findByText('FW_UPdate_1', undefined, { timeout: 10_000 });
    expect(kinds()).toEqual(['page', 'page', 'dialog']);
    // `connectCheck` returns once the notice is shown, ahead of its own toast; the message appears
    // only after the notice's button has been pressed.
    expect(screen.queryByText('DisconnectedPage_connected')).toBeNull();

    // Only the box toggles: a tap on the label does nothing.
    fireEvent.click(screen.getByText('FW_Update_2'));
    expect(store.getBool('DontShowFWUpdateNotice')).toBe(false);
    fireEvent.click(screen.getByLabelText('FW_Update_2'));
    await waitFor(() => expect(store.getBool('DontShowFWUpdateNotice')).toBe(true));

    // The check has already reloaded the parameters once before the notice came up, so the counts
    // are taken here and only the increase caused by the button is tested.
    const before = reloads();
    const entersBefore = recorder.requests().filter((r) => r.params === 'ENTER').length;
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await screen.findByText('page 0 done', undefined, { timeout: 10_000 });
    expect(reloads()).toBeGreaterThan(before);
    expect(recorder.requests().filter((r) => r.params === 'ENTER').length).toBeGreaterThan(entersBefore);
    expect(screen.getByText('DisconnectedPage_connected')).toBeTruthy();
    // Only the latest orientation request matters, hence `at(-1)`.
    expect(tp.platform.orientation.asked.at(-1)).toEqual(['lock', ['landscapeLeft']]);
    // Home, then the wanted page: no notice beneath it and no disconnected page.
    expect(kinds()).toEqual(['page', 'page']);
    expect(screen.queryByTestId('connect-page')).toBeNull();
    expect(mainLoopRunning()).toBe(false);
    expect(g.interactivePage).toBe(true);

    // Nothing waits for the page's result: closing it restarts nothing.
    fireEvent.click(screen.getByText('page 0 done'));
    // Home alone is left, and the loop is still on stand-by although the page closed with true;
    // the first-launch flow below differs in this.
    expect(kinds()).toEqual(['page']);
    expect(mainLoopRunning()).toBe(false);
  }, 30_000);

  it('recorder gone when the button is pressed: the notice and the disconnected page close', async () => {
    open(3);
    await screen.findByText('FW_UPdate_1', undefined, { timeout: 10_000 });
    // Connections are refused only once the notice is up. The check's own reload has then
    // succeeded, and it is the button's reload that fails.
    await recorder.control.refuseConnections(true);
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await screen.findByText('DisconnectedPage_disconnected', undefined, { timeout: 25_000 });
    // The disconnected page is taken away along with the notice, so the user lands on home instead
    // of on the retry button.
    expect(kinds()).toEqual(['page']);
    expect(screen.getByText('home')).toBeTruthy();
  }, 40_000);

  it('first launch still due: the button leads to the first-launch dialog, whose time zone replaces the page', async () => {
    recorder.control.setFirmware('v0.9000', 'US');
    // Both notices are now due. `connectCheck` tests for the firmware notice first and returns, so
    // the first-launch dialog can only come from that notice's button.
    await store.setBool('FirstLaunch', true);
    open(2);
    await screen.findByText('FW_UPdate_1', undefined, { timeout: 10_000 });
    fireEvent.click(screen.getByText('settingpage_subitem_6_7'));
    await screen.findByText('Init_Setting_Message_title', undefined, { timeout: 10_000 });
    // The flag is already cleared when the dialog is up, before any choice is made in it, so the
    // dialog is not due again at the next check.
    expect(store.getBool('FirstLaunch')).toBe(false);
    expect(screen.queryByText('FW_UPdate_1')).toBeNull();
    expect(screen.queryByText('DisconnectedPage_connected')).toBeNull();
    expect(kinds()).toEqual(['page', 'page', 'dialog']);

    fireEvent.click(screen.getByText('settingpage_subitem_6_3'));
    await screen.findByTestId('time-zone-page');
    // The time zone page takes the place of the disconnected page and the dialog is closed, so
    // going back from it leads to home.
    expect(kinds()).toEqual(['page', 'page']);
    expect(screen.queryByTestId('connect-page')).toBeNull();
    expect(mainLoopRunning()).toBe(false);
  }, 30_000);
});

describe('first-launch dialog shown from the disconnected page', () => {
  it('settings replace the disconnected page; their true result restarts the loop, the stand-by flag untouched', async () => {
    recorder.control.setFirmware('v1.0000', 'US');
    await store.setBool('FirstLaunch', true);
    // The wanted page is live view, yet the dialog's button opens page 3: the settings take
    // precedence over the target.
    open(0);
    await screen.findByText('Init_Setting_Message_title', undefined, { timeout: 10_000 });
    expect(store.getBool('FirstLaunch')).toBe(false);
    // Neither a tap outside nor the back key closes it.
    fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement);
    await act(async () => {
      // `maybePop` resolving to false means that the back request closed nothing; `act` lets React
      // apply any update it causes before the routes are compared.
      expect(await rootNavigator().maybePop()).toBe(false);
    });
    expect(kinds()).toEqual(['page', 'page', 'dialog']);

    fireEvent.click(screen.getByText('Init_Setting_Message_Button'));
    await screen.findByText('page 3 done');
    expect(kinds()).toEqual(['page', 'page']);
    expect(screen.queryByTestId('connect-page')).toBeNull();
    expect(mainLoopRunning()).toBe(false);
    fireEvent.click(screen.getByText('page 3 done'));
    // The restart follows the page's result asynchronously, so it is waited for rather than read
    // straight after the click.
    await waitFor(() => expect(mainLoopRunning()).toBe(true));
    // The loop runs again while `interactivePage` is still true, so the two must not be taken as
    // opposites in this flow.
    expect(g.interactivePage).toBe(true);
  }, 30_000);
});
